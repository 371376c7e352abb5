import { html, render } from 'lit-html';
import { openLayer } from './dialog-kit';
import { pickerSheet } from './picker';

/** A node of the three-level tree: a region's code, its name and the regions inside it. */
export interface RegionNode {
  value: string;
  text: string;
  children?: RegionNode[];
}

const ROW = 44;

/**
 * The names of a chosen region run together, as addresses show them. A municipality is its own city (上海市
 * 上海市), so a name that repeats the one before it is said once.
 * @example regionText(['上海市', '上海市', '浦东新区']) // '上海市浦东新区'
 */
export function regionText(names: readonly (string | null | undefined)[]): string {
  const said: string[] = [];
  for (const name of names) if (name && name !== said.at(-1)) said.push(name);
  return said.join('');
}

/**
 * The three-level region picker: province, city and district side by side under a bar with "取消" and "确定".
 * Turning or tapping a column picks its row, and the columns to its right start again at their first row.
 * Confirming answers the three chosen nodes; an empty tree offers nothing to confirm.
 * @example pickRegion({ tree, value: ['110000', '110100', '110105'] }, (chosen) => show(regionText(chosen.map((n) => n.text))));
 */
export function pickRegion(
  req: { tree: readonly RegionNode[]; value?: readonly string[]; title?: string },
  cb: (chosen: RegionNode[]) => void,
): void {
  const layer = openLayer('picker-layer', { onBack: () => layer.close() });
  const picked = [0, 0, 0];
  const columnsOf = (): RegionNode[][] => {
    const provinces = req.tree as RegionNode[];
    const cities = provinces[picked[0]]?.children ?? [];
    const districts = cities[picked[1]]?.children ?? [];
    return [provinces, cities, districts];
  };
  // start at the codes given, where the tree has them
  (req.value ?? []).forEach((code, level) => {
    const i = columnsOf()[level]?.findIndex((n) => n.value === code) ?? -1;
    if (i >= 0) picked[level] = i;
  });
  const wheels = () => [...layer.el.querySelectorAll<HTMLElement>('.picker-wheel')];
  const gliding = [false, false, false];
  const select = (level: number, i: number, scroll: boolean) => {
    const column = columnsOf()[level];
    picked[level] = Math.min(column.length - 1, Math.max(0, i));
    for (let below = level + 1; below < 3; below++) picked[below] = 0;
    paint();
    wheels().forEach((w, l) => {
      if (l > level) w.scrollTop = 0;
    });
    if (scroll) {
      gliding[level] = true;
      wheels()[level]?.scrollTo?.({ top: picked[level] * ROW, behavior: 'smooth' });
    }
  };
  const onScroll = (level: number) => {
    const w = wheels()[level];
    if (!w) return;
    const i = Math.round(w.scrollTop / ROW);
    if (gliding[level]) {
      if (i === picked[level]) gliding[level] = false;
      return;
    }
    if (i !== picked[level]) select(level, i, false);
  };
  const confirm = () => {
    const chosen = columnsOf().map((column, level) => column[picked[level]]);
    layer.close();
    if (chosen.every(Boolean)) cb(chosen);
  };
  const column = (items: RegionNode[], level: number) =>
    html`<div class="picker-wheel-wrap region-column">
      <div class="picker-band"></div>
      <ul class="picker-wheel" role="listbox" @scroll=${() => onScroll(level)}
        @touchstart=${() => (gliding[level] = false)} @wheel=${() => (gliding[level] = false)}>
        ${
          items.length
            ? items.map(
                (it, i) =>
                  html`<li class="picker-item ${i === picked[level] ? 'selected' : ''}" role="option"
                    aria-selected=${i === picked[level]} @click=${() => select(level, i, true)}>${it.text}</li>`,
              )
            : html`<li class="picker-none">暂无选项</li>`
        }
      </ul>
    </div>`;
  const paint = () =>
    render(
      pickerSheet(layer, req.title, confirm, html`<div class="region-columns">${columnsOf().map(column)}</div>`),
      layer.el,
    );
  paint();
  wheels().forEach((w, level) => {
    w.scrollTop = picked[level] * ROW;
  });
}
