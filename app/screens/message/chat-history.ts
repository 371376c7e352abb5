import type { ChatMessage } from '../../../wire/chat';
import type { Envelope, Page } from '../../../wire/envelope';
import { ajax } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import type { PageContext } from '../../platform/page';

/**
 * The messages of one conversation as the chat holds them: in id order, each once, whichever way it came (the
 * newest page, older pages pulled in, live ones, a catch-up after a reconnect). `start` counts back from the
 * newest message, so an older page asks from the number shown.
 *
 * They are kept in blocks: each older page is a block of its own put before the others, and what comes later
 * joins the last block. A block that did not change is the same array as before, so the list can skip it
 * whole when it draws, and putting a page before the others costs the same at page 25 as at page 2.
 */
export interface ChatHistory {
  readonly messages: readonly ChatMessage[];
  readonly blocks: readonly (readonly ChatMessage[])[];
  /** older messages remain on the service */
  readonly canPullOlder: boolean;
  /** the newest page, at the frame's start */
  loadNewest(): void;
  /** the page before the first message shown, put before it with the message on top kept in place */
  loadOlder(): void;
  /** what arrived while the channel was down, back to the newest message shown; `caught` is all that was read */
  catchUp(caught: (messages: readonly ChatMessage[]) => void): void;
  /** live messages; false when none was new */
  add(more: readonly ChatMessage[]): boolean;
}

export interface HistoryView {
  /** the scrolling list and the element its rows are drawn in */
  root: HTMLElement;
  list: HTMLElement;
  draw(): void;
  scrollToEnd(): void;
  /** a history request was answered (successfully or not) */
  answered(): void;
  /** an older page's request ended */
  olderDone(): void;
  disposed(): boolean;
}

const pageOf = (ret: { data?: Page<ChatMessage> } | undefined) => (Array.isArray(ret?.data?.data) ? ret.data.data : []);

/** @example const history = chatHistory(ctx, partnerId, view); history.loadNewest(); */
export function chatHistory(ctx: PageContext, partner: number, view: HistoryView): ChatHistory {
  let blocks: ChatMessage[][] = [];
  let flat: ChatMessage[] | undefined = [];
  const known = new Set<number>();
  let total = 0;
  let canPullOlder = false;
  let loadingOlder = false;

  const byId = (x: ChatMessage, y: ChatMessage) => x.id - y.id;
  const add = (more: readonly ChatMessage[]): boolean => {
    const fresh = [...new Map(more.filter((m) => !known.has(m.id)).map((m) => [m.id, m])).values()].sort(byId);
    if (fresh.length === 0) return false;
    for (const m of fresh) known.add(m.id);
    flat = undefined;
    const first = blocks[0]?.[0]?.id;
    const last = blocks.at(-1)?.at(-1)?.id;
    if (first === undefined || last === undefined) {
      blocks = [fresh];
      return true;
    }
    const older = fresh.filter((m) => m.id < first);
    const newer = fresh.filter((m) => m.id > last);
    if (older.length + newer.length < fresh.length) {
      // some fall between messages shown (rare): one block anew; its rows are still kept by id
      blocks = [[...blocks.flat(), ...fresh].sort(byId)];
      return true;
    }
    if (older.length > 0) blocks = [older, ...blocks];
    if (newer.length > 0) blocks = [...blocks.slice(0, -1), [...(blocks.at(-1) ?? []), ...newer]];
    return true;
  };

  /** The message at the top of the view and how far below the view's top edge it sits (blocks, then rows). */
  const topMessage = (): { el: Element; offset: number } | undefined => {
    const top = view.root.getBoundingClientRect().top;
    const below = (el: Element) => el.getBoundingClientRect().bottom > top;
    let block = view.list.firstElementChild;
    while (block && !below(block)) block = block.nextElementSibling;
    for (let el = block?.firstElementChild; el; el = el.nextElementSibling) {
      if (el.classList.contains('chat-msg') && below(el)) return { el, offset: el.getBoundingClientRect().top - top };
    }
    return undefined;
  };

  const request = (start: number, done: (ret: Envelope<Page<ChatMessage>> | undefined) => void) =>
    ajax<Page<ChatMessage>>(
      { url: 'message/chatDetail', method: 'get', data: { other_user_id: partner, start } },
      (ret) => {
        if (ret?.code === 1) total = Number(ret.data?.total) || 0;
        done(ret);
        if (ret?.code === 1) canPullOlder = total > known.size;
        else if (ret) canPullOlder = false;
        if (ret && !view.disposed()) view.answered();
      },
    );

  const load = (start: number) => {
    const mode = start === 0 ? loadingMode(ctx) : 0;
    openLoading(ctx, mode);
    request(start, (ret) => {
      closeLoading(ctx, mode);
      if (start > 0) {
        loadingOlder = false;
        view.olderDone();
      }
      if (view.disposed() || ret?.code !== 1) return;
      if (start === 0) {
        add(pageOf(ret));
        view.draw();
        view.scrollToEnd();
        return;
      }
      // the message on top stays exactly where it was; the older page grows above it, out of view
      const anchor = topMessage();
      add(pageOf(ret));
      view.draw();
      if (anchor) {
        const top = view.root.getBoundingClientRect().top;
        view.root.scrollTop += anchor.el.getBoundingClientRect().top - top - anchor.offset;
      }
    });
  };

  return {
    get messages() {
      flat ??= blocks.flat();
      return flat;
    },
    get blocks() {
      return blocks;
    },
    get canPullOlder() {
      return canPullOlder && !loadingOlder;
    },
    loadNewest: () => load(0),
    loadOlder() {
      loadingOlder = true;
      load(known.size);
    },
    catchUp(caught) {
      const newest = blocks.at(-1)?.at(-1)?.id ?? 0;
      const read: ChatMessage[] = [];
      const step = (start: number) =>
        request(start, (ret) => {
          if (view.disposed()) return;
          const page = ret?.code === 1 ? pageOf(ret) : [];
          read.push(...page);
          // further back only until the pages meet what is shown: the older pages read stay as they are
          if (page.length > 0 && newest > 0 && page[0].id > newest && start + page.length < total) {
            step(start + page.length);
            return;
          }
          const atEnd = view.root.scrollTop + view.root.clientHeight >= view.root.scrollHeight - 4;
          const added = add(read);
          caught(read);
          view.draw();
          if (added || atEnd) view.scrollToEnd();
        });
      step(0);
    },
    add,
  };
}
