import { html, render } from 'lit-html';
import { initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { openFrameGroup, setFrameGroupIndex } from '../../platform/windows';
import { tabStrip } from '../shared/tab-pages';
import '../shared/tab-pages.css';

/** The two lists of the window, in switch order: fans, then follows. */
export const ATTENTION_PARTS = ['我的粉丝', '我的关注'] as const;

/** Fans and follows (`my_attention`): a two-part switch over a frame group of the two lists. */
export default function start(ctx: PageContext): void {
  let shown = Number(ctx.params.index) === 1 ? 1 : 0;
  render(
    html`<header class="header"><span class="back" data-back></span><nav class="tp-strip tp-switch" role="tablist"></nav></header>`,
    ctx.root,
  );
  ctx.root.classList.add('immersive');
  initialize(ctx);
  const strip = ctx.root.querySelector<HTMLElement>('.tp-switch')!;
  const paint = () => render(tabStrip(ATTENTION_PARTS, shown), strip);
  paint();
  strip.addEventListener('click', (e) => {
    const part = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab-index]') : null;
    if (part) setFrameGroupIndex('my_attention_frm', Number(part.dataset.tabIndex));
  });
  openFrameGroup(
    {
      name: 'my_attention_frm',
      host: ctx.name,
      frames: ATTENTION_PARTS.map((_, type) => ({
        name: `my_attention_frm${type}`,
        url: 'my/my_attention_frm',
        pageParam: { type },
      })),
      index: shown,
      scrollEnabled: true,
      // the list not shown loads when it is first shown
      preload: 0,
    },
    (i) => {
      shown = i;
      paint();
    },
  );
}
