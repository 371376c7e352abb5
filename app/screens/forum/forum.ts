import { html, render } from 'lit-html';
import type { PageContext } from '../../platform/page';

/**
 * The forum tab's page as the root window opens it with the other tabs at start: it waits until the tab is
 * first shown and only then fetches and starts the forum itself, so the first screen downloads nothing of it.
 */
export default function start(ctx: PageContext): void {
  // the title bar stands at once; the rest comes with the forum
  render(html`<header class="header tab-header"><h1 class="title">论坛</h1></header>`, ctx.root);
  ctx.root.classList.add('immersive');
  let started = false;
  const begin = () => {
    if (started) return;
    started = true;
    void import('./forum-home').then((m) => m.default(ctx));
  };
  if (typeof IntersectionObserver !== 'function') {
    begin();
    return;
  }
  // A tab beside the shown one touches the screen's edge, which counts as intersecting at threshold 0:
  // shown means some of it is on the screen.
  const seen = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.intersectionRatio > 0)) return;
      seen.disconnect();
      begin();
    },
    { threshold: 0.01 },
  );
  seen.observe(ctx.root);
  ctx.onDispose(() => seen.disconnect());
}
