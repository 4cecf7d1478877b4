// The small HTML pages of the service: the local payment page and the developer pages
// (outbox, card codes, USDT deposits).

export function esc(v: unknown): string {
  // Null and undefined become empty text, while 0 stays "0". Both kinds of quotes are replaced
  // too, so the result also fits inside quoted attributes; "<" becomes "&#60;".
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but body is inserted as it is, so callers must escape the values they
 * put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:46rem;padding:0 1rem;color:#222}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;font-size:.9rem}
button{font-size:1rem;padding:.5rem 1.4rem;margin-right:.8rem;border-radius:6px;border:1px solid #888;cursor:pointer}
#pay{background:#1677ff;color:#fff;border-color:#1677ff}.muted{color:#888}code{font-size:.95rem}
</style></head><body>${body}</body></html>`;
}

export interface PayPageInfo {
  requestId: string;
  title: string;
  amount: string;
  status: string;
}

export function payPage(p: PayPageInfo): string {
  // The id is encoded for use as a path segment in the form addresses; where it is shown as text
  // it goes through esc instead.
  const id = encodeURIComponent(p.requestId);
  const pending = p.status === 'pending';
  // A status without an entry here is shown under its own name.
  const state: Record<string, string> = { pending: '待支付', paid: '支付成功', cancelled: '已取消' };
  // Only a pending order gets buttons. They are plain forms that post to the order's pay or cancel
  // address, so the page needs no script.
  const actions = pending
    ? `<form method="post" action="/pay/${id}/pay" style="display:inline"><button id="pay" data-testid="pay" type="submit">Pay</button></form>
<form method="post" action="/pay/${id}/cancel" style="display:inline"><button id="cancel" data-testid="cancel" type="submit">Cancel</button></form>`
    : '';
  return page(
    '支付',
    `<h1>支付訂單</h1>
<p>商品：${esc(p.title)}</p><p>金額：<strong>${esc(p.amount)}</strong></p>
<p>訂單號：<code>${esc(p.requestId)}</code></p>
<p id="status" data-status="${esc(p.status)}">狀態：${esc(state[p.status] ?? p.status)}</p>
${actions}`,
  );
}

/**
 * Headers are escaped, but cells are inserted as HTML so that they can hold markup such as
 * buttons. Callers must pass plain values through esc first, which also turns null into an empty
 * cell instead of the word "null".
 */
export function table(headers: string[], rows: unknown[][]): string {
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}
