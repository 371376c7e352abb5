import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { emoticons, emoticonUrl } from './emoticons';
import './chat-bar.css';
import { hideKeyboard, showKeyboard, watchKeyboard } from './keyboard';
import type { PageContext } from './page';

/**
 * The chat input bar: a text field with an emoticon key and a send button, docked at the bottom of the
 * window (or frame) its page lives in, with an emoticon board that opens under the field. The page's
 * scroll area ends above the bar, so nothing of the page hides behind it, also while the board or the
 * keyboard is up. The board is the app's emoticon table, so a code put in from it is one the app
 * draws; its delete key takes away a whole code at once.
 *
 * The bar sends the text as typed (the page trims it and decides) and keeps it until the page clears
 * it, so a refused send loses nothing.
 */

export const DEFAULT_PLACEHOLDER = '请输入评论';

/** The field's name for a bar that shows no placeholder (a conversation's), so that it is never nameless. */
const INPUT_NAME = '输入消息';

/** Emoticons on one board page: three rows of seven keys, the last of them the delete key. */
export const BOARD_PAGE = 20;

/** A button of the extras panel (the "+" key): a picture with a caption. */
export interface ChatBarExtra {
  label: string;
  icon: TemplateResult;
  onTap: () => void;
}

/**
 * The press-and-hold record button the voice key swaps in for the field. `inside` says whether the finger
 * is still on the button: sliding off means "release to cancel".
 */
export interface VoiceHold {
  onPress(): void;
  onSlide(inside: boolean): void;
  onRelease(inside: boolean): void;
}

export interface ChatBarOptions {
  /** default "请输入评论" */
  placeholder?: string;
  /** the send button or Enter, with the text as typed */
  onSend?: (text: string) => void;
  /** most characters the field takes; default no limit */
  maxLength?: number;
  /** a "+" key opening a panel of these buttons under the field */
  extras?: readonly ChatBarExtra[];
  /** a voice key that swaps the field for a press-and-hold record button */
  voice?: VoiceHold;
  /** the bar moved or changed its height (keyboard, board, panel): the page may scroll to its end */
  onMove?: () => void;
}

export interface ChatBar {
  readonly el: HTMLElement;
  readonly input: HTMLTextAreaElement;
  placeholder(): string;
  setPlaceholder(text: string): void;
  /** focuses the field, which brings the keyboard up (and closes the board) */
  popupKeyboard(): void;
  closeKeyboard(): void;
  openBoard(): void;
  closeBoard(): void;
  boardOpen(): boolean;
  value(): string;
  setValue(text: string): void;
  clear(): void;
  /** puts text in at the caret, as the board does with a code */
  insert(text: string): void;
  /** the board's delete key: the code or character before the caret */
  deleteBack(): void;
  /** one more send listener; returns its removal */
  onSend(fn: (text: string) => void): () => void;
  /** a transparent layer over the rest of the window, under the bar; a tap on it runs `onTap` */
  showMask(onTap: () => void): void;
  hideMask(): void;
  maskShown(): boolean;
  /** takes the bar away and gives the page its full height back */
  close(): void;
}

const codes = new Set(emoticons.map((e) => e.text));

/**
 * What the delete key leaves: the emoticon code that ends at the caret goes as a whole, otherwise the
 * one character (a whole emoji, not half of it) before the caret.
 * @example deleteBefore('好[微笑]', 5) // { text: '好', caret: 1 }
 */
export function deleteBefore(text: string, caret: number): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, at);
  const after = text.slice(at);
  if (before.endsWith(']')) {
    const open = before.lastIndexOf('[');
    if (open !== -1 && codes.has(before.slice(open))) return { text: before.slice(0, open) + after, caret: open };
  }
  const chars = Array.from(before);
  chars.pop();
  const kept = chars.join('');
  return { text: kept + after, caret: kept.length };
}

const plusIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M12 7.5v9M7.5 12h9" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>`;
const voiceIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M9.2 9.3a3.9 3.9 0 0 1 0 5.4M12 7.3a6.6 6.6 0 0 1 0 9.4M14.9 5.6a9 9 0 0 1 0 12.8" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" transform="translate(-1.6 0)"/></svg>`;
const smileIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9.2" fill="none" stroke="currentColor" stroke-width="1.6"/><circle cx="8.8" cy="10" r="1.2" fill="currentColor"/><circle cx="15.2" cy="10" r="1.2" fill="currentColor"/><path d="M7.8 13.9a4.6 4.6 0 0 0 8.4 0" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>`;
const keyboardIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="2.8" y="6" width="18.4" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><g fill="currentColor"><rect x="5.6" y="8.8" width="2" height="2" rx=".4"/><rect x="9" y="8.8" width="2" height="2" rx=".4"/><rect x="12.4" y="8.8" width="2" height="2" rx=".4"/><rect x="15.8" y="8.8" width="2" height="2" rx=".4"/><rect x="7.5" y="13.6" width="9" height="1.8" rx=".6"/></g></svg>`;

function boardPages(): (typeof emoticons)[] {
  const pages: (typeof emoticons)[] = [];
  for (let i = 0; i < emoticons.length; i += BOARD_PAGE) pages.push(emoticons.slice(i, i + BOARD_PAGE));
  return pages;
}

/**
 * Opens the bar at the bottom of the page's window or frame, not focused, with the board closed. It
 * goes away with the page. While the board or the extras panel shows, a back press closes it and
 * nothing else.
 * @example const bar = openChatBar(ctx, { onSend: (text) => send(text.trim()) }); bar.setPlaceholder('回复豆豆妈');
 */
export function openChatBar(
  page: Pick<PageContext, 'root' | 'onDispose' | 'onShell'>,
  opts: ChatBarOptions = {},
): ChatBar {
  const root = page.root;
  const dock = root.parentElement ?? root;
  const sendListeners = new Set<(text: string) => void>();
  if (opts.onSend) sendListeners.add(opts.onSend);
  let placeholder = opts.placeholder ?? DEFAULT_PLACEHOLDER;
  let board = false;
  // The board's keys (a picture each) are drawn when it first opens: most bars never open it.
  let boardDrawn = false;
  let extrasOpen = false;
  let voiceMode = false;
  let holding = false;
  let maskTap: (() => void) | undefined;
  let lift = 0;
  let closed = false;
  let releaseBack: (() => void) | undefined;

  const mask = document.createElement('div');
  mask.className = 'chat-mask hidden';
  mask.addEventListener('click', (e) => {
    e.stopPropagation();
    maskTap?.();
  });
  const el = document.createElement('div');
  el.className = 'chat-bar';
  dock.append(mask, el);

  const send = () => {
    const text = input.value;
    for (const fn of [...sendListeners]) fn(text);
  };

  const pages = boardPages();
  let shownPage = 0;
  const onBoardScroll = (e: Event) => {
    const track = e.currentTarget as HTMLElement;
    const index = Math.round(track.scrollLeft / (track.clientWidth || 1));
    if (index !== shownPage) {
      shownPage = index;
      draw();
    }
  };

  const draw = () => {
    render(
      html`<div class="chat-bar-row">
          ${
            opts.voice
              ? html`<button
                  type="button"
                  class="chat-key chat-voice-key"
                  aria-label=${voiceMode ? '键盘' : '语音'}
                  @click=${() => {
                    voiceMode = !voiceMode;
                    setBoard(false);
                    setExtras(false);
                    if (voiceMode) hideKeyboard();
                    draw();
                  }}
                >
                  ${voiceMode ? keyboardIcon : voiceIcon}
                </button>`
              : nothing
          }
          ${opts.voice && voiceMode ? holdButton(opts.voice) : nothing}
          <textarea
            class="chat-input ${voiceMode ? 'hidden' : ''}"
            rows="1"
            enterkeyhint="send"
            maxlength=${opts.maxLength ?? nothing}
            placeholder=${placeholder}
            aria-label=${placeholder || INPUT_NAME}
            @focus=${() => setBoard(false)}
            @input=${grow}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
              e.preventDefault();
              send();
            }}
          ></textarea>
          <button
            type="button"
            class="chat-key chat-emo-key"
            aria-label=${board ? '键盘' : '表情'}
            @click=${() => {
              if (board) {
                setBoard(false);
                showKeyboard(input);
              } else {
                hideKeyboard();
                setBoard(true);
              }
            }}
          >
            ${board ? keyboardIcon : smileIcon}
          </button>
          ${
            opts.extras?.length
              ? html`<button
                  type="button"
                  class="chat-key chat-plus-key"
                  aria-label="更多"
                  @click=${() => {
                    hideKeyboard();
                    setExtras(!extrasOpen);
                  }}
                >
                  ${plusIcon}
                </button>`
              : nothing
          }
          <button type="button" class="chat-send" @click=${send}>发送</button>
        </div>
        ${
          opts.extras?.length
            ? html`<div class="chat-extras ${extrasOpen ? '' : 'hidden'}" aria-label="更多">
                ${opts.extras.map(
                  (x) =>
                    html`<button type="button" class="chat-extra" @click=${() => x.onTap()}>
                      <span class="chat-extra-icon">${x.icon}</span><span>${x.label}</span>
                    </button>`,
                )}
              </div>`
            : nothing
        }
        <div class="chat-board ${board ? '' : 'hidden'}" aria-label="表情">
          <div class="chat-board-track" @scroll=${onBoardScroll}>
            ${(boardDrawn ? pages : []).map(
              (list) =>
                html`<div class="chat-board-page">
                  ${list.map(
                    (e) =>
                      html`<button type="button" class="chat-emo" title=${e.text} @click=${() => bar.insert(e.text)}>
                        <img src=${emoticonUrl(e.name)} alt=${e.text} draggable="false" />
                      </button>`,
                  )}
                  <button type="button" class="chat-emo chat-emo-delete" aria-label="删除" @click=${() => bar.deleteBack()}>
                    <img src=${emoticonUrl('delete')} alt="" draggable="false" />
                  </button>
                </div>`,
            )}
          </div>
          <div class="chat-board-dots">
            ${(boardDrawn ? pages : []).map((_, i) => html`<i class=${i === shownPage ? 'on' : ''}></i>`)}
          </div>
        </div>`,
      el,
    );
  };
  draw();
  const input = el.querySelector<HTMLTextAreaElement>('.chat-input')!;

  // The field grows with its lines up to four, then scrolls.
  function grow() {
    input.style.height = 'auto';
    const line = Number.parseFloat(getComputedStyle(input).lineHeight) || 20;
    const max = line * 4 + 16;
    input.style.height = `${Math.min(input.scrollHeight, max) || ''}px`;
    if (!input.scrollHeight) input.style.height = '';
  }

  function setBoard(open: boolean) {
    if (board === open) return;
    board = open;
    if (open) {
      boardDrawn = true;
      extrasOpen = false;
      voiceMode = false;
    }
    draw();
    holdBack();
  }

  function setExtras(open: boolean) {
    if (extrasOpen === open) return;
    extrasOpen = open;
    if (open) board = false;
    draw();
    holdBack();
  }

  // The page's own back handling (the chat's, the window closing) waits until the board is down.
  function holdBack() {
    const covering = board || extrasOpen;
    if (covering && !releaseBack) {
      releaseBack = page.onShell('keyback', () => {
        setBoard(false);
        setExtras(false);
      });
    } else if (!covering && releaseBack) {
      releaseBack();
      releaseBack = undefined;
    }
  }

  // The record button follows one finger from press to release; sliding off it means cancel.
  function holdButton(voice: VoiceHold): TemplateResult {
    let inside = true;
    const within = (el: HTMLElement, e: PointerEvent) => {
      const r = el.getBoundingClientRect();
      return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    };
    const finish = (e: PointerEvent) => {
      if (!holding) return;
      holding = false;
      const el = e.currentTarget as HTMLElement;
      el.classList.remove('on');
      voice.onRelease(e.type === 'pointerup' && within(el, e));
    };
    return html`<button
      type="button"
      class="chat-hold"
      @contextmenu=${(e: Event) => e.preventDefault()}
      @pointerdown=${(e: PointerEvent) => {
        const el = e.currentTarget as HTMLElement;
        el.setPointerCapture?.(e.pointerId);
        el.classList.add('on');
        holding = true;
        inside = true;
        voice.onPress();
      }}
      @pointermove=${(e: PointerEvent) => {
        if (!holding) return;
        const now = within(e.currentTarget as HTMLElement, e);
        if (now === inside) return;
        inside = now;
        voice.onSlide(now);
      }}
      @pointerup=${finish}
      @pointercancel=${finish}
    >
      按住 说话
    </button>`;
  }

  // The page's scroll area ends at the bar's top edge, wherever the bar stands.
  const dockToBottom = () => {
    if (closed) return;
    el.style.bottom = `${lift}px`;
    mask.style.bottom = `${lift}px`;
    root.style.bottom = `${el.offsetHeight + lift}px`;
    opts.onMove?.();
  };
  const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(dockToBottom);
  resize?.observe(el);
  const unwatch = watchKeyboard((k) => {
    lift = k.height;
    if (k.shown) setBoard(false);
    dockToBottom();
  });
  dockToBottom();

  const setCaret = (at: number) => {
    input.selectionStart = at;
    input.selectionEnd = at;
  };

  const bar: ChatBar = {
    el,
    input,
    placeholder: () => placeholder,
    setPlaceholder(text) {
      placeholder = text;
      draw();
    },
    popupKeyboard() {
      setBoard(false);
      showKeyboard(input);
    },
    closeKeyboard: hideKeyboard,
    openBoard() {
      hideKeyboard();
      setBoard(true);
    },
    closeBoard: () => {
      setBoard(false);
      setExtras(false);
    },
    boardOpen: () => board,
    value: () => input.value,
    setValue(text) {
      input.value = text;
      setCaret(text.length);
      grow();
    },
    clear() {
      bar.setValue('');
    },
    insert(text) {
      const value = input.value;
      const start = input.selectionStart ?? value.length;
      const end = input.selectionEnd ?? start;
      const next = value.slice(0, start) + text + value.slice(end);
      if (opts.maxLength !== undefined && next.length > opts.maxLength) return;
      input.value = next;
      setCaret(start + text.length);
      grow();
    },
    deleteBack() {
      const value = input.value;
      const start = input.selectionStart ?? value.length;
      const end = input.selectionEnd ?? start;
      if (end > start) {
        input.value = value.slice(0, start) + value.slice(end);
        setCaret(start);
      } else {
        const next = deleteBefore(value, start);
        input.value = next.text;
        setCaret(next.caret);
      }
      grow();
    },
    onSend(fn) {
      sendListeners.add(fn);
      return () => sendListeners.delete(fn);
    },
    showMask(onTap) {
      maskTap = onTap;
      mask.classList.remove('hidden');
    },
    hideMask() {
      maskTap = undefined;
      mask.classList.add('hidden');
    },
    maskShown: () => !mask.classList.contains('hidden'),
    close() {
      if (closed) return;
      closed = true;
      releaseBack?.();
      resize?.disconnect();
      unwatch();
      if (document.activeElement === input) input.blur();
      render(nothing, el);
      el.remove();
      mask.remove();
      root.style.bottom = '';
    },
  };
  page.onDispose(() => bar.close());
  return bar;
}
