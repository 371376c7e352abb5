/**
 * Builds the HTML shell the desks share and escapes the text put into it. The shell escapes its
 * title itself but inserts body and script as they are, so callers must run outside text through
 * escapeHtml first, and encode values placed in a script for JavaScript instead.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and quoted attributes. */
export function escapeHtml(value: unknown): string {
  // Null and undefined give an empty text, while 0 stays "0". One pass over the input keeps
  // inserted entities from being escaped again: a<b&c becomes a&lt;b&amp;c.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * A small phone-sized HTML page; `body` must already be escaped where it holds outside text.
 * @example reply.type('text/html').send(page('短信', `<p>${escapeHtml(code)}</p>`));
 */
export function page(title: string, body: string, opts: { script?: string; refresh?: number } = {}): string {
  // The script comes after main, so it can look up the body's elements at once without waiting for
  // a load event. A refresh of 0 adds no meta tag, the same as leaving it out.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${opts.refresh ? `<meta http-equiv="refresh" content="${opts.refresh}">` : ''}
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:15px/1.5 system-ui,-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f6f6f6;color:#222}
header{background:#ff7e3e;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
main{padding:16px;max-width:560px;margin:0 auto}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.muted{color:#888;font-size:13px}.code{font:600 22px/1.2 ui-monospace,monospace;letter-spacing:2px;color:#ff7e3e}
table{width:100%;border-collapse:collapse;background:#fff}td,th{padding:8px;border-bottom:1px solid #eee;text-align:left}
button{font:inherit;border:0;border-radius:22px;padding:11px 0;width:100%;margin-top:10px;cursor:pointer}
.primary{background:#07c160;color:#fff}.secondary{background:#e9e9e9;color:#333}
label{display:flex;gap:10px;align-items:center;padding:10px 0;border-bottom:1px solid #f0f0f0}
</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main>
${opts.script ? `<script>${opts.script}</script>` : ''}
</body></html>`;
}
