import type { Config } from '../config.ts';

/** Operator commands; returns the process exit code. */
export async function runAdmin(args: string[], _config: Config): Promise<number> {
  console.error(`未知命令：${args.join(' ')}`);
  return 2;
}
