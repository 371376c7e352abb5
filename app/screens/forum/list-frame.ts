import { html, render, type TemplateResult } from 'lit-html';
import type { AjaxRequest } from '../../core/ajax';
import { lazy, type PagedList, pageByPage, pagedList } from '../../core/lists';
import { initialize } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { floatButton, placeFloatButton } from '../shared/float-button';
import './list-frame.css';

/**
 * One species' list in a frame of a species window: paged from the service, pulled to refresh, the next
 * page at the bottom, the empty state when the first page is refused, and optionally the float button that
 * opens a publishing window (a finger on it does not swipe the frames).
 */
export interface ListFrameOptions<T> {
  /** the list request for a page, with the frame's species */
  request: (categoryId: number, start: number) => AjaxRequest;
  /** the list's markup: a row per item (a page appended draws only its own rows), or the whole list at once */
  draw: { row: (item: T) => TemplateResult } | ((items: T[]) => TemplateResult | TemplateResult[]);
  /** the platform's standard header, or the app's own */
  refresh: 'standard' | 'custom';
  /** `forum/forum_issue` …: the float button opens it, behind the login gate */
  publish?: string;
  /** a class for the list's look */
  look: string;
}

export function listFrame<T>(ctx: PageContext, o: ListFrameOptions<T>): PagedList<T> {
  const categoryId = Number(ctx.params.category_id) || 0;
  render(
    html`${o.publish ? floatButton(o.publish) : ''}
      <div class="content list-frame ${o.look}"><div class="list-frame-items"></div></div>`,
    ctx.root,
  );
  initialize(ctx);
  lazy(ctx);
  placeFloatButton(ctx, { holdSwipe: true });
  const box = ctx.root.querySelector<HTMLElement>('.list-frame')!;
  const items = ctx.root.querySelector<HTMLElement>('.list-frame-items')!;
  const draw = o.draw;
  const list = pagedList<T>({
    ctx,
    emptyIn: box,
    refresh: o.refresh,
    bottom: true,
    request: (start) => o.request(categoryId, start),
    render: typeof draw === 'function' ? (all) => render(draw(all), items) : pageByPage(items, draw.row),
  });
  list.load();
  return list;
}

/** The place values every post list sends. */
export function placeValues(): { lat: string; lng: string } {
  return { lat: getItem(keys.lat) ?? '', lng: getItem(keys.lon) ?? '' };
}
