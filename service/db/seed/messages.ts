/*
 * Writes the seeded private messages, the per-user conversation summaries, the system notices and
 * the home-page ticker lines. Messages are first gathered in memory from several sources, then
 * sorted by time and stored, and the summaries are derived in that same pass. It reads the member
 * list, their pet pictures and the customer-service id from the context, so the people must be
 * built before it runs.
 */
import { MSG_TYPE, NOTICE_KIND } from '../codes';
import type { Ctx, Person } from './context';
import { DAY } from './rows';
import { CHATS, KEFU_CHAT, SYSTEM_NOTICES, TICKERS } from './texts';

interface Line {
  from: number;
  to: number;
  text?: string;
  pictureOf?: Person;
  at: number;
  read: boolean;
}

/** Private chats of the demo account (with customer service and two members) and a few among others. */
export function buildChats(ctx: Ctx): void {
  const { rows, now, people, rnd, kefuId } = ctx;
  const demo = people[0];
  const lines: Line[] = [];
  KEFU_CHAT.forEach((l, i) => {
    const mine = l.from === 'me';
    lines.push({
      from: mine ? demo.id : kefuId,
      to: mine ? kefuId : demo.id,
      text: l.text,
      at: now - 3 * DAY + i * 240,
      read: true,
    });
  });
  // Matched to CHATS by index, so a further chat there needs a further partner here.
  const partners = [people[2], people[5]];
  CHATS.forEach((chat, c) => {
    const other = partners[c];
    const start = now - (c === 0 ? 5 * 3600 : 2 * DAY);
    chat.forEach((l, i) => {
      const mine = l.from === 'me';
      const last = i === chat.length - 1;
      lines.push({
        from: mine ? demo.id : other.id,
        to: mine ? other.id : demo.id,
        text: l.text,
        at: start + i * 420,
        // the newest line of the first chat is still unread by the demo account
        read: !(c === 0 && last && !mine),
      });
    });
  });
  // a picture from the second partner, unread
  lines.push({ from: partners[1].id, to: demo.id, pictureOf: partners[1], at: now - 2 * DAY + 3600, read: false });
  // Slicing off the first person keeps the demo account out of these filler chats.
  for (let i = 0; i < 6; i++) {
    const [a, b] = rnd.sample(people.slice(1), 2);
    const start = now - rnd.int(1, 20) * DAY;
    lines.push({ from: a.id, to: b.id, text: '你好呀，看到你发的照片太可爱了', at: start, read: true });
    lines.push({ from: b.id, to: a.id, text: '谢谢～[微笑]', at: start + 600, read: true });
  }
  // The loop below overwrites the summary with each line it meets, so the newest message must come
  // last.
  lines.sort((x, y) => x.at - y.at);
  const conversations = new Map<string, { user: number; other: number; last: number; unread: number; at: number }>();
  for (const l of lines) {
    const upload = l.pictureOf?.petPicture ? rows.upload(l.pictureOf.id, l.pictureOf.petPicture, l.at - 10) : null;
    const id = rows.add('chat_messages', {
      from_user_id: l.from,
      to_user_id: l.to,
      msg_type: upload ? MSG_TYPE.picture : MSG_TYPE.text,
      content: l.text ?? '',
      upload_id: upload,
      duration: 0,
      is_read: l.read ? 1 : 0,
      created_at: l.at,
    });
    // Each message updates two summaries, one per side: a message from 1 to 2 touches the keys
    // "1:2" and "2:1".
    for (const [user, other] of [
      [l.from, l.to],
      [l.to, l.from],
    ]) {
      const key = `${user}:${other}`;
      const conv = conversations.get(key) ?? { user, other, last: id, unread: 0, at: l.at };
      conv.last = id;
      conv.at = l.at;
      // Only the recipient's side counts unread lines; the sender's own summary stays unchanged.
      if (user === l.to && !l.read) conv.unread += 1;
      conversations.set(key, conv);
    }
  }
  for (const c of conversations.values()) {
    rows.add('conversations', {
      user_id: c.user,
      other_user_id: c.other,
      last_message_id: c.last,
      no_read_count: c.unread,
      updated_at: c.at,
    });
  }
}

/** System notices for everyone and the lines of the home-page ticker. */
export function buildNotices(ctx: Ctx): void {
  const { rows, now } = ctx;
  // Notices are 18 days apart, at 60, 42, 24 and 6 days ago; a fifth would land in the future.
  SYSTEM_NOTICES.forEach((n, i) => {
    rows.add('notices', {
      user_id: null,
      kind: NOTICE_KIND.system,
      title: n.title,
      content: n.content,
      order_id: null,
      is_read: 0,
      created_at: now - (60 - i * 18) * DAY,
    });
  });
  TICKERS.forEach((content, i) => {
    rows.add('tickers', { content, sort: i, is_show: 1, created_at: now - 30 * DAY + i * 3600 });
  });
}
