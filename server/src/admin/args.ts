/** `--name value` flags and the words between them. */
export interface ParsedArgs {
  words: string[];
  flags: Record<string, string>;
}

export class UsageError extends Error {}

/** Refuses words a command takes none of. */
export function noWords(words: string[]): void {
  if (words.length > 0) throw new UsageError(`多余的参数：${words.join(' ')}`);
}

/**
 * Walks the arguments once: a `--` word must be in `known` and takes the next argument as its
 * value; other words keep their order. A repeated flag keeps its last value.
 */
export function parseArgs(args: string[], known: readonly string[]): ParsedArgs {
  const words: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!known.includes(name)) throw new UsageError(`未知选项 --${name}`);
    const value = args[i + 1];
    // A following flag counts as a missing value, but `-5` passes, so negative numbers work.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`选项 --${name} 缺少取值`);
    flags[name] = value;
    i++;
  }
  return { words, flags };
}
