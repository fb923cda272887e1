import { toast } from '@/ui/index.ts';

/** The server's own reason for refusing, trimmed; '' where it gave none. */
export function refusalText(reply: Record<string, unknown>): string {
  return typeof reply.msg === 'string' ? reply.msg.trim() : '';
}

/** A refusal tells the member why (the last administrator, a phone already listed, no right). */
export function tellRefusal(reply: Record<string, unknown>): void {
  const msg = refusalText(reply);
  if (msg) toast(msg);
}
