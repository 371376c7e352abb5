import type { Params } from '../platform/page';
import type { WinRequest } from '../platform/windows';

// Where a tapped notification leads: loaded with the first tap on one, as the first screen needs none.

type NoticeRecord = Record<string, unknown>;

/** Notification `type` → the window a tap opens, with its page parameters taken from the record. */
const NOTICE_ROUTES: Record<string, { name: string; url: string; params?: (record: NoticeRecord) => Params }> = {
  message_details: {
    name: 'message_details',
    url: 'message/message_details',
    params: (r) => ({ other_user_id: r.from_user_id, username: r.username }),
  },
  message_comment: { name: 'message_comment', url: 'message/message_comment' },
  message_answer: { name: 'message_answer', url: 'message/message_answer' },
  order: { name: 'order', url: 'my/order' },
};

/**
 * The window a tapped notification opens, from its `extra` record as text; nothing for a missing,
 * unreadable or unknown record. Always `reload`, so an open chat switches to the new partner.
 *
 * @example noticeWindow('{"type":"order"}') // { name: 'order', url: 'my/order', reload: true }
 */
export function noticeWindow(value: unknown): WinRequest | undefined {
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const type = (record as NoticeRecord).type;
  const route = typeof type === 'string' && Object.hasOwn(NOTICE_ROUTES, type) ? NOTICE_ROUTES[type] : undefined;
  if (!route) return undefined;
  const req: WinRequest = { name: route.name, url: route.url, reload: true };
  if (route.params) req.pageParam = route.params(record as NoticeRecord);
  return req;
}
