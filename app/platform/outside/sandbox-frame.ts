import { html, render } from 'lit-html';
import { openLayer } from '../dialog-kit';
import './outside.css';

/**
 * Shows a stand-in page of the service's sandbox in an overlay and waits for its answer: a
 * postMessage from that frame, from our own origin, whose `source` is `source`. Closing the
 * overlay without an answer gives undefined.
 * @example const ret = await sandboxFrame('/sandbox/wechat/authorize?state=x', 'quvella-wechat', '微信登录');
 */
export function sandboxFrame(url: string, source: string, title: string): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    const finish = (ret: Record<string, unknown> | undefined) => {
      window.removeEventListener('message', onMessage);
      layer.close();
      resolve(ret);
    };
    const onMessage = (e: MessageEvent) => {
      // only the stand-in page we opened may answer: same origin, same frame, our source tag
      if (e.origin !== location.origin) return;
      const frame = layer.el.querySelector('iframe');
      if (frame && e.source !== frame.contentWindow) return;
      const data = e.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object' || data.source !== source) return;
      finish(data);
    };
    const layer = openLayer('outside-layer', { onBack: () => finish(undefined) });
    window.addEventListener('message', onMessage);
    render(
      html`<div class="outside-screen" role="dialog" aria-modal="true">
        <header class="outside-bar">
          <button class="outside-close" aria-label="关闭" @click=${() => finish(undefined)}></button>
          <h1 class="outside-title">${title}</h1>
        </header>
        <iframe class="outside-frame" src=${url} title=${title}></iframe>
      </div>`,
      layer.el,
    );
  });
}

/** The stand-in mode chosen in this browser for an outside service, or `fallback`. */
export function sandboxMode(key: string, fallback = 'ok'): string {
  try {
    return localStorage.getItem(key) || fallback;
  } catch {
    return fallback;
  }
}
