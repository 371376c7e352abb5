import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { closeFrameGroup, openFrameGroup, setFrameGroupIndex } from '../../platform/windows';
import { speciesMenu } from '../shared/species-menu';
import './search.css';

/**
 * Search: the field, the two kinds "侃侃" (forum posts) and "问答" (questions), and under them one frame per
 * kind. The window and its frames talk only through app events: `record` when the field changes,
 * `searchPetArticleLists` to search, `keyword` back from a frame whose history chip was tapped.
 */

export const SEARCH_KINDS = [
  { name: '侃侃', type: 1 },
  { name: '问答', type: 2 },
] as const;

/** The keyword a search sends: the field trimmed; empty means no search. */
export function searchKeyword(field: string): string {
  return field.trim();
}

export default function start(ctx: PageContext): void {
  render(
    html`<header class="header search-header">
        <span class="back" data-back></span>
        <form class="search-box" role="search" @submit=${(e: Event) => e.preventDefault()}>
          <input class="search-input" type="search" enterkeyhint="search" placeholder="请输入关键字" />
        </form>
        <a class="search-go" role="button">搜索</a>
      </header>
      <nav class="search-menu"></nav>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const input = ctx.root.querySelector<HTMLInputElement>('.search-input')!;
  const nav = ctx.root.querySelector<HTMLElement>('.search-menu')!;
  let active = 0;

  const search = () => {
    const keyword = searchKeyword(input.value);
    if (!keyword) {
      toast('请输入关键词');
      return;
    }
    sendEvent('searchPetArticleLists', { keyword, type: SEARCH_KINDS[active].type });
  };
  input.addEventListener('input', () => sendEvent('record', { status: input.value ? 1 : 0 }));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') search();
  });
  ctx.root.querySelector('.search-go')?.addEventListener('click', search);
  ctx.on('keyword', (extra) => {
    input.value = String(extra?.keyword ?? '');
  });

  const menu = speciesMenu(
    nav,
    SEARCH_KINDS.map((k, i) => ({ id: i, name: k.name, image: '' })),
    (i) => setFrameGroupIndex('search_frm', i),
  );
  menu.select(0);
  const top = nav.getBoundingClientRect().bottom - ctx.root.getBoundingClientRect().top;
  openFrameGroup(
    {
      name: 'search_frm',
      host: ctx.winName,
      frames: SEARCH_KINDS.map((k, i) => ({
        name: `search_frm${i}`,
        url: 'forum/search_frm',
        pageParam: { type: k.type },
      })),
      index: 0,
      scrollEnabled: true,
      rect: { x: 0, y: Math.round(top), w: 'auto', h: 'auto' },
    },
    (i) => {
      active = i;
      menu.select(i);
    },
  );
  ctx.onDispose(() => closeFrameGroup('search_frm'));
}
