/** Where an admin command writes: its answers to `out`, its complaints to `err`. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

/** Rows as tab-separated lines under a header, then their count. */
export function table(io: AdminIo, rows: readonly object[], columns: string[]): void {
  io.out(columns.join('\t'));
  for (const row of rows) io.out(columns.map((column) => String((row as Record<string, unknown>)[column] ?? '')).join('\t'));
  io.out(`共 ${rows.length} 条`);
}
