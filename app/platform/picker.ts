import { html, render, type TemplateResult } from 'lit-html';
import { type Layer, openLayer } from './dialog-kit';

export interface PickerItem {
  value: unknown;
  text: string;
}

export interface PickerRequest<T extends PickerItem> {
  title?: string;
  items: readonly T[];
  /** value of the item shown first; default the first item */
  value?: unknown;
}

const ROW = 44;

/**
 * The sheet every picker rises in: a dimmed background that cancels, a bar with "取消", the title and "确定",
 * and the picker's wheels below it.
 */
export function pickerSheet(layer: Layer, title: string | undefined, confirm: () => void, wheels: TemplateResult) {
  return html`<div class="widget-mask" @click=${(e: Event) => e.target === e.currentTarget && layer.close()}>
    <div class="widget-sheet" role="dialog" aria-modal="true">
      <div class="picker-bar">
        <button @click=${() => layer.close()}>取消</button>
        <div class="picker-title">${title ?? ''}</div>
        <button class="picker-ok" @click=${confirm}>确定</button>
      </div>
      ${wheels}
    </div>
  </div>`;
}

/**
 * The one-column picker: a wheel of items under a bar with "取消" and "确定". The item in the
 * middle band (or the one tapped) is confirmed; cancelling answers nothing. An empty list offers
 * nothing to confirm.
 * @example pickOne({ title: '请选择宠物类型', items: kinds.map((k) => ({ value: k.id, text: k.name })) }, (it) => setKind(it));
 */
export function pickOne<T extends PickerItem>(req: PickerRequest<T>, cb: (item: T) => void): void {
  const layer = openLayer('picker-layer', { onBack: () => layer.close() });
  const items = req.items;
  let index = Math.max(
    0,
    items.findIndex((it) => it.value === req.value),
  );
  const wheel = () => layer.el.querySelector<HTMLElement>('.picker-wheel');
  // A tapped row glides into the band; the rows it passes on the way are not choices.
  let gliding = false;
  const select = (i: number, scroll: boolean) => {
    index = Math.min(items.length - 1, Math.max(0, i));
    paint();
    if (scroll) {
      gliding = true;
      wheel()?.scrollTo?.({ top: index * ROW, behavior: 'smooth' });
    }
  };
  const onScroll = () => {
    const w = wheel();
    if (!w) return;
    const i = Math.round(w.scrollTop / ROW);
    if (gliding) {
      if (i === index) gliding = false;
      return;
    }
    if (i !== index) select(i, false);
  };
  const userTurns = () => {
    gliding = false;
  };
  const confirm = () => {
    layer.close();
    if (items.length) cb(items[index]);
  };
  const paint = () =>
    render(
      pickerSheet(
        layer,
        req.title,
        confirm,
        html`<div class="picker-wheel-wrap">
          <div class="picker-band"></div>
          <ul class="picker-wheel" role="listbox" @scroll=${onScroll} @touchstart=${userTurns} @wheel=${userTurns}>
            ${
              items.length
                ? items.map(
                    (it, i) =>
                      html`<li class="picker-item ${i === index ? 'selected' : ''}" role="option"
                        aria-selected=${i === index} @click=${() => select(i, true)}>${it.text}</li>`,
                  )
                : html`<li class="picker-none">暂无选项</li>`
            }
          </ul>
        </div>`,
      ),
      layer.el,
    );
  paint();
  const w = wheel();
  if (w) w.scrollTop = index * ROW;
}
