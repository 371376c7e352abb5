import { html, nothing, render, type TemplateResult } from 'lit-html';
import { holdFocus } from './focus-hold';
import { widgetHost } from './widget-host';
import './widgets.css';
import { interceptBack } from './windows';

/** A widget layer over every window; the caller renders into `el`. */
export interface Layer {
  readonly el: HTMLElement;
  /** removes the layer; later calls do nothing */
  close(): void;
  readonly closed: boolean;
}

/**
 * Opens an empty layer above all windows. While it shows, a back press (the back key, the browser's
 * back button, Escape) goes to `onBack` and not to the window beneath; a layer without `onBack`
 * lets back presses through. Keyboard focus moves into what the caller draws in it (in this task), stays
 * there, and returns to where it was when the layer closes.
 * @example const layer = openLayer('sheet-layer', { onBack: () => layer.close() });
 */
export function openLayer(className: string, options: { onBack?: () => void } = {}): Layer {
  const el = document.createElement('div');
  el.className = `widget-layer ${className}`;
  const focus = holdFocus(el);
  widgetHost().append(el);
  // the caller draws the layer's controls right after this returns
  queueMicrotask(() => focus.focusIn());
  const release = options.onBack ? interceptBack(options.onBack) : () => {};
  let closed = false;
  return {
    el,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      release();
      focus.release();
      render(nothing, el);
      el.remove();
    },
  };
}

/** A click on the mask itself, not on the box drawn over it. */
function outside(fn: () => void) {
  return (e: Event) => {
    if (e.target === e.currentTarget) fn();
  };
}

export type KeyboardType = 'text' | 'number' | 'tel' | 'email' | 'url' | 'password';

export interface InputDialogRequest {
  title?: string;
  placeholder?: string;
  /** text already in the field */
  default?: string;
  /** left and right button titles */
  buttons?: [string, string];
  type?: KeyboardType;
  /** a tap outside closes the dialog (no answer); default true */
  tapClose?: boolean;
}

export interface InputDialogResult {
  /** 1 the left button, 2 the right button */
  buttonIndex: 1 | 2;
  text: string;
}

/**
 * The input dialog, 300 by 240. Either button closes it first and then answers.
 * @example inputDialog({ title: '昵称' }, ({ buttonIndex, text }) => buttonIndex === 2 && save(text));
 */
export function inputDialog(req: InputDialogRequest, cb: (ret: InputDialogResult) => void): Layer {
  const layer = openLayer('prompt-layer', { onBack: () => layer.close() });
  const [left, right] = req.buttons ?? ['取消', '确定'];
  const type = req.type ?? 'text';
  const answer = (buttonIndex: 1 | 2) => {
    const field = layer.el.querySelector<HTMLInputElement | HTMLTextAreaElement>('.prompt-field');
    const text = field?.value ?? '';
    layer.close();
    cb({ buttonIndex, text });
  };
  const inputMode = type === 'password' ? nothing : type === 'number' ? 'decimal' : type;
  const field =
    type === 'password'
      ? html`<input class="prompt-field" type="password" placeholder=${req.placeholder ?? '请输入'}
          .value=${req.default ?? ''} />`
      : html`<textarea class="prompt-field" inputmode=${inputMode} placeholder=${req.placeholder ?? '请输入'}
          .value=${req.default ?? ''}></textarea>`;
  render(
    html`<div class="widget-mask" @click=${outside(() => req.tapClose !== false && layer.close())}>
      <div class="widget-center widget-box prompt-box" role="dialog" aria-modal="true">
        <div class="prompt-title">${req.title ?? '提示'}</div>
        ${field}
        <div class="dialog-buttons">
          <button class="dialog-button" @click=${() => answer(1)}>${left}</button>
          <button class="dialog-button primary" @click=${() => answer(2)}>${right}</button>
        </div>
      </div>
    </div>`,
    layer.el,
  );
  layer.el.querySelector<HTMLElement>('.prompt-field')?.focus();
  return layer;
}

export interface MenuItem {
  text: string;
  icon: string;
}

export interface ActionMenuRequest {
  items: MenuItem[];
  /** icon size in px; default 40 */
  size?: number;
  cancelTitle?: string;
  /** a tap outside closes the menu; default true */
  tapClose?: boolean;
}

export interface ActionMenuResult {
  eventType: 'click' | 'cancel';
  /** position of the chosen item; -1 on cancel */
  index: number;
}

/**
 * The action menu: one row of icons over a cancel bar. It closes before it answers, for a choice
 * and for a cancel alike.
 * @example actionMenu({ items: [{ text: '微信', icon }], size: 45 }, (r) => r.eventType === 'click' && go(r.index));
 */
export function actionMenu(req: ActionMenuRequest, cb: (ret: ActionMenuResult) => void): Layer {
  const answer = (ret: ActionMenuResult) => {
    layer.close();
    cb(ret);
  };
  const cancel = () => answer({ eventType: 'cancel', index: -1 });
  const layer = openLayer('menu-layer', { onBack: cancel });
  const size = req.size ?? 40;
  render(
    html`<div class="widget-mask" @click=${outside(() => req.tapClose !== false && cancel())}>
      <div class="widget-sheet" role="dialog" aria-modal="true">
        <div class="menu-items">
          ${req.items.map(
            (item, index) =>
              html`<button class="menu-item" @click=${() => answer({ eventType: 'click', index })}>
                <img src=${item.icon} alt="" width=${size} height=${size} style="width:${size}px;height:${size}px" />
                <span>${item.text}</span>
              </button>`,
          )}
        </div>
        <button class="menu-cancel" @click=${cancel}>${req.cancelTitle ?? '取消'}</button>
      </div>
    </div>`,
    layer.el,
  );
  return layer;
}

export interface TipsButton {
  /** the button's text; also its accessible name when it is drawn as a picture */
  text: string;
  image?: string;
}

export interface TipsDialogRequest {
  /** picture on top, 300 by 120 */
  image?: string;
  title: string;
  content: string;
  /** two buttons, decline first */
  buttons: TipsButton[];
}

let tips: Layer | undefined;

/**
 * The tips dialog, 300 wide. Only its buttons close it (a tap outside does nothing); it closes
 * before it answers with the button's position.
 * @example tipsDialog({ title: '检测到版本更新', content, buttons }, (i) => i === 1 && update());
 */
export function tipsDialog(req: TipsDialogRequest, cb: (index: number) => void): Layer {
  closeTipsDialog();
  const layer = openLayer('tips-layer', { onBack: () => {} });
  tips = layer;
  const answer = (index: number) => {
    layer.close();
    cb(index);
  };
  render(
    html`<div class="widget-mask">
      <div class="widget-center widget-box tips-box" role="dialog" aria-modal="true">
        ${req.image ? html`<img class="tips-image" src=${req.image} alt="" />` : nothing}
        <div class="tips-title">${req.title}</div>
        <div class="tips-text">${req.content}</div>
        <div class="tips-buttons">
          ${req.buttons.map((b, i) => tipsButton(b, () => answer(i)))}
        </div>
      </div>
    </div>`,
    layer.el,
  );
  return layer;
}

function tipsButton(b: TipsButton, onClick: () => void): TemplateResult {
  return b.image
    ? html`<button class="tips-button picture" aria-label=${b.text} @click=${onClick}>
        <img src=${b.image} alt=${b.text} />
      </button>`
    : html`<button class="tips-button" @click=${onClick}>${b.text}</button>`;
}

/** Closes the tips dialog if one is open (a new check replaces a stale one). */
export function closeTipsDialog(): void {
  tips?.close();
  tips = undefined;
}
