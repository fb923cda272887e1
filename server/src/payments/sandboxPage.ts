/*
 * Builds the sandbox cashier's HTML as plain strings: a page that shows an order and asks for a
 * decision, and a page that tells how it ended. Both pass through one shell, which escapes its
 * title but inserts the body as it stands, so text from an order must be escaped while the body is
 * put together. The order's parameters ride along as hidden fields and are posted with the
 * `decision` of the pressed button.
 */
import { yuanOfFen } from './provider.ts';
import type { SandboxOrder } from './sandbox.provider.ts';

const PROVIDER_NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const;

function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it adds are not escaped again; a double quote, code
  // 34, becomes &#34; and cannot end an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #f2f4f7; color: #1f2328; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem; }
  h1 { font-size: 1.375rem; margin: 0 0 0.25rem; }
  .note { color: #57606a; font-size: 0.875rem; margin: 0 0 1.25rem; }
  dl { background: #fff; border-radius: 0.75rem; padding: 0.5rem 1rem; margin: 0 0 1.5rem; }
  dl div { display: flex; justify-content: space-between; gap: 1rem; padding: 0.75rem 0; border-bottom: 1px solid #e6ebf2; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #57606a; } dd { margin: 0; text-align: right; word-break: break-all; }
  .amount { font-size: 1.5rem; font-weight: 600; }
  button { display: block; width: 100%; font-size: 1rem; padding: 0.875rem; border-radius: 0.5rem; border: 0; margin-bottom: 0.75rem; cursor: pointer; }
  .pay { background: #1a5fc8; color: #fff; }
  .cancel { background: #fff; color: #1f2328; border: 1px solid #8c959f; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/** The sandbox provider's own payment page, as a provider's cashier shows an order. */
export function sandboxPayPage(order: SandboxOrder, formAction: string): string {
  const provider = PROVIDER_NAMES[order.payid];
  // Parsing decodes the percent-encoded values, and the browser encodes them again on submit.
  // Spreading the pairs keeps their order and any repeated name.
  const hidden = new URLSearchParams(order.orderString);
  const fields = [...hidden].map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('');
  return page(
    `${provider}（沙箱）`,
    `<h1>${escapeHtml(provider)}（沙箱）</h1>
<p class="note">这是开发用的沙箱支付，不会真实扣款。</p>
<dl>
  <div><dt>商品</dt><dd>${escapeHtml(order.subject)}</dd></div>
  <div><dt>金额</dt><dd class="amount">¥${yuanOfFen(order.amountFen)}</dd></div>
  <div><dt>订单号</dt><dd>${escapeHtml(order.orderId)}</dd></div>
</dl>
<form method="post" action="${escapeHtml(formAction)}">${fields}
  <button class="pay" type="submit" name="decision" value="pay">确认支付</button>
  <button class="cancel" type="submit" name="decision" value="cancel">取消支付</button>
</form>`,
  );
}

export function sandboxResultPage(paid: boolean): string {
  // Both bodies are fixed text, so nothing here needs escaping.
  return paid
    ? page('支付完成', '<h1>支付完成</h1><p class="note">支付结果将通知商户，请返回 Qiravo 查看。</p>')
    : page('支付已取消', '<h1>支付已取消</h1><p class="note">没有扣款，请返回 Qiravo 重新选择支付方式。</p>');
}
