import { html, render } from 'lit-html';
import type { CategoryRecord } from '../../../wire/post';
import { ajax } from '../../core/ajax';
import { toast } from '../../platform/toast';
import './species-menu.css';

/**
 * The species menu of the forum's lists: "全部" first, then the species the service lists, one item each,
 * one of them active and scrolled to the middle. The forum tab and the windows with one frame per species
 * (问答, 侃侃, 新手必看, 宠物盘点) all draw it here.
 */

/** A menu entry: a species, or "全部" (`id` 0: all species). */
export type SpeciesEntry = Pick<CategoryRecord, 'id' | 'name' | 'image'>;

export const ALL_SPECIES: SpeciesEntry = { id: 0, name: '全部', image: '' };

/** A centred menu entry sits this far right of the menu's middle. */
export const MENU_CENTRE_SHIFT = 10;

/**
 * The menu's horizontal scroll that centres an entry: the entry's centre at the menu's middle, plus 10 px.
 * @example centredScroll(150, 60, 390) // -5: a menu that starts at 0 stays there
 */
export function centredScroll(itemLeft: number, itemWidth: number, menuWidth: number): number {
  return itemLeft + itemWidth / 2 - menuWidth / 2 + MENU_CENTRE_SHIFT;
}

/**
 * The menu entries for a species list as the service sent it: "全部" always first, even with no species.
 * @example withAll([{ id: 3, name: '狗', image: '' }]) // [全部, 狗]
 */
export function withAll(list: unknown): SpeciesEntry[] {
  const species = Array.isArray(list) ? (list as SpeciesEntry[]) : [];
  return [ALL_SPECIES, ...species.map((s) => ({ id: Number(s.id), name: String(s.name ?? ''), image: s.image ?? '' }))];
}

/**
 * Loads the species (`category/lists`, pid 0, group 0); on success hands over the menu entries, on a
 * refusal toasts the service's words and hands over nothing.
 */
export function loadSpecies(done: (entries: SpeciesEntry[]) => void): void {
  ajax<CategoryRecord[]>({ url: 'category/lists', method: 'get', data: { pid: 0, group: 0 } }, (ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    done(withAll(ret.data));
  });
}

export interface SpeciesMenu {
  /** makes entry `i` active and scrolls it to the middle */
  select(i: number): void;
  active(): number;
}

/**
 * Draws the menu into `el` and calls `onTap` with an entry's position when it is tapped. Any row of named tabs
 * over a pager draws this way (the home tab's feeds too); only the species lists load their entries.
 * @example const menu = speciesMenu(nav, entries, (i) => pager.slideTo(i)); menu.select(2);
 */
export function speciesMenu(
  el: HTMLElement,
  entries: readonly Pick<SpeciesEntry, 'name'>[],
  onTap: (i: number) => void,
): SpeciesMenu {
  let at = 0;
  el.classList.add('species-menu');
  el.setAttribute('role', 'tablist');
  const draw = () =>
    render(
      entries.map(
        (s, i) =>
          html`<a class="species-menu-item ${i === at ? 'active' : ''}" role="tab" aria-selected=${i === at}
            data-index=${i}>${s.name}</a>`,
      ),
      el,
    );
  const centre = () => {
    const item = el.querySelectorAll<HTMLElement>('.species-menu-item')[at];
    if (!item) return;
    const left = Math.max(0, centredScroll(item.offsetLeft, item.offsetWidth, el.clientWidth));
    el.scrollTo?.({ left, behavior: 'smooth' });
  };
  el.addEventListener('click', (e) => {
    const item = e.target instanceof Element ? e.target.closest<HTMLElement>('.species-menu-item') : null;
    if (item) onTap(Number(item.dataset.index));
  });
  draw();
  return {
    select(i) {
      at = i;
      draw();
      centre();
    },
    active: () => at,
  };
}
