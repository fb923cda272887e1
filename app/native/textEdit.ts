/**
 * Small, idempotent edits of the native projects' text files. Capacitor owns most of
 * each file and may rewrite it when a project is made again; the parts we own sit
 * between marker lines, so a second run replaces them instead of adding a copy.
 */

export interface Block {
  /** The marker name; the block is framed by `open(name)` and `close(name)` lines. */
  name: string;
  lines: string[];
  indent: string;
  comment: (text: string) => string;
}

export const xmlComment = (text: string): string => `<!-- ${text} -->`;
export const lineComment = (text: string): string => `// ${text}`;

function blockText(block: Block): string {
  const body = block.lines.map((line) => (line === '' ? '' : block.indent + line));
  return [block.indent + block.comment(`qiravo:${block.name}`), ...body, block.indent + block.comment(`/qiravo:${block.name}`)].join('\n') + '\n';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Puts the block in place of an earlier one of the same name, or else at `insertAt`
 * (an offset into `text`, at the start of a line).
 */
export function upsertBlock(text: string, block: Block, insertAt: (text: string) => number): string {
  const open = escapeRegExp(block.comment(`qiravo:${block.name}`));
  const close = escapeRegExp(block.comment(`/qiravo:${block.name}`));
  const existing = new RegExp(`^[ \\t]*${open}\\n[\\s\\S]*?^[ \\t]*${close}\\n`, 'm');
  if (existing.test(text)) return text.replace(existing, () => blockText(block));
  const at = insertAt(text);
  if (at < 0) throw new Error(`no place found for the ${block.name} block`);
  return text.slice(0, at) + blockText(block) + text.slice(at);
}

/** The offset of the start of the line holding the first match of `pattern` at or after `from`. */
export function lineStartOf(text: string, pattern: RegExp | string, from = 0): number {
  const rest = text.slice(from);
  const found = typeof pattern === 'string' ? rest.indexOf(pattern) : rest.search(pattern);
  if (found < 0) return -1;
  return text.lastIndexOf('\n', from + found - 1) + 1;
}

/** `&`, `<`, `>` and `"` as XML writes them, for attribute values and element text. */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Sets an attribute of an opening tag (the whole `<tag …>` text), keeping the tag's
 * layout: a new attribute goes on a line of its own when the tag has one per line.
 */
export function setAttribute(tag: string, name: string, value: string): string {
  const existing = new RegExp(`(\\s${escapeRegExp(name)}=")[^"]*(")`);
  if (existing.test(tag)) return tag.replace(existing, (_m, a: string, b: string) => a + xmlEscape(value) + b);
  const layout = /\n([ \t]+)\S/.exec(tag);
  const separator = layout ? `\n${layout[1]}` : ' ';
  const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return tag.slice(0, end).replace(/\s*$/, '') + `${separator}${name}="${xmlEscape(value)}"` + tag.slice(end);
}
