import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { closeFrameGroup, openFrameGroup, setFrameGroupIndex } from '../../platform/windows';
import { loadSpecies, type SpeciesEntry, speciesMenu } from '../shared/species-menu';
import './species-frames.css';

/** The species as the service last listed them, for the next of these windows to open with. */
let lastSpecies: SpeciesEntry[] | undefined;

/**
 * A window of the forum with one swipeable frame per species (问答, 侃侃, 新手必看, 宠物盘点): the title bar,
 * the species menu under it, and the frame group below both. Frames start when first shown; the menu
 * follows the frame shown and a tap on the menu shows its frame.
 * @example speciesFrames(ctx, { title: '问答', group: 'answer_frm', url: 'forum/answer_frm' });
 */
export function speciesFrames(ctx: PageContext, opts: { title: string; group: string; url: string }): void {
  render(
    html`<header class="header">
        <span class="back" data-back></span>
        <h1 class="title">${opts.title}</h1>
      </header>
      <nav class="species-frames-menu"></nav>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const nav = ctx.root.querySelector<HTMLElement>('.species-frames-menu')!;
  // The species the last of these windows was told open the frames at once, so that the first list's request
  // does not wait for theirs; the species are asked all the same, and a change opens the frames anew.
  let shown = '';
  const open = (entries: SpeciesEntry[]) => {
    shown = JSON.stringify(entries);
    const menu = speciesMenu(nav, entries, (i) => setFrameGroupIndex(opts.group, i));
    // the frames take the window below the menu; the header's height includes the safe area
    const top = nav.getBoundingClientRect().bottom - ctx.root.getBoundingClientRect().top;
    openFrameGroup(
      {
        name: opts.group,
        host: ctx.winName,
        frames: entries.map((s, i) => ({ name: `${opts.group}${i}`, url: opts.url, pageParam: { category_id: s.id } })),
        index: 0,
        scrollEnabled: true,
        preload: 0,
        rect: { x: 0, y: Math.round(top), w: 'auto', h: 'auto' },
      },
      (i) => menu.select(i),
    );
  };
  if (lastSpecies) open(lastSpecies);
  loadSpecies((entries) => {
    lastSpecies = entries;
    if (JSON.stringify(entries) !== shown) open(entries);
  });
  ctx.onDispose(() => closeFrameGroup(opts.group));
}
