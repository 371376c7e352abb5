import { type ExpressionBuilder, sql } from 'kysely';
import type { ChatMessage, Conversation, MsgType } from '../../../wire/chat';
import type { Page } from '../../../wire/envelope';
import { MSG_TYPE, UPLOAD_KIND } from '../../db/codes';
import type { ChatMessageTable, Database, Row } from '../../db/schema';
import type { Hub } from '../../realtime/hub';
import { decorationOf, wornDecorations } from '../people/user-record';
import { type Note, notifyAway, windowUrl } from '../push/notify';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { WHOLE_MAX } from '../shared/text';
import { asNumber, readSetting } from '../site/site-settings';
import { fileUrl } from '../uploads/files';
import { thumbHashesOf } from '../uploads/thumbhash';
import { chatTime } from './chat-time';
import { shapedQuery } from './query-shapes';

/** What the chat tells a sender whose message was not taken. */
export const CHAT_MSG = {
  noPartner: '对方不存在',
  toSelf: '不能给自己发消息',
  closed: '对方已关闭私信，消息未能送达',
  emptyText: '请输入内容',
  textTooLong: '消息不能超过500个字',
  badKind: '消息类型不正确',
  badPicture: '图片无效，请重新选择',
  badVoice: '语音无效，请重新录制',
} as const;

export const TEXT_MAX = 500;
/** Longest voice message, in seconds. */
export const VOICE_MAX = 60;
/** Messages further apart than this get a time line above the later one. */
export const TIME_GAP = 5 * 60;
export const CHAT_PAGE = 20;

/** A message as the channel hands it in; every field may be anything. */
export interface SendInput {
  to_user_id?: unknown;
  msg_type?: unknown;
  content?: unknown;
  duration?: unknown;
  /** the sender's own mark for the message, given back in the echo and in a refusal so the phone can match them */
  client_id?: unknown;
}

export type SendOutcome = { sent: true; id: number } | { sent: false; msg: string };

/** Longest client id kept; a longer one is not an id a phone of ours made, and the message is sent without one. */
const CLIENT_ID_MAX = 64;

/** The sender's own id for a message, when it sent a usable one. */
function clientIdOf(input: SendInput): string | null {
  const v = input.client_id;
  return typeof v === 'string' && v.length > 0 && v.length <= CLIENT_ID_MAX ? v : null;
}

const wholeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n <= WHOLE_MAX ? n : 0;
};

type MessageRow = Pick<
  Row<'chat_messages'>,
  'id' | 'from_user_id' | 'to_user_id' | 'msg_type' | 'content' | 'duration' | 'created_at' | 'client_id'
> & { path: string | null; thumb_path: string | null; thumbhash: string | null };

function selectMessages(db: Db) {
  return db
    .selectFrom('chat_messages as m')
    .leftJoin('uploads', 'uploads.id', 'm.upload_id')
    .select([
      'm.id',
      'm.from_user_id',
      'm.to_user_id',
      'm.msg_type',
      'm.content',
      'm.duration',
      'm.created_at',
      'm.client_id',
      'uploads.path',
      'uploads.thumb_path',
      'uploads.thumbhash',
    ]);
}

/** Messages between two users, either way. */
function between(a: number, b: number) {
  // the two people in id order, as the conversation index keys a pair: one walk of it, newest or oldest first
  const [low, high] = a < b ? [a, b] : [b, a];
  return (eb: ExpressionBuilder<Database & { m: ChatMessageTable }, 'm'>) =>
    eb.and([
      eb(sql`case when m.from_user_id < m.to_user_id then m.from_user_id else m.to_user_id end`, '=', low),
      eb(sql`case when m.from_user_id < m.to_user_id then m.to_user_id else m.from_user_id end`, '=', high),
    ]);
}

interface Sender {
  nickname: string;
  avatar: string;
  /** looked up for the history only: a message being sent goes out without it */
  avatar_thumbhash?: string;
  user_decorate: string;
}

async function senders(db: Db, ids: number[], now: number, publicUrl?: string): Promise<Map<number, Sender>> {
  const unique = [...new Set(ids)];
  const [users, worn] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', unique).execute(),
    wornDecorations(db, unique, now, publicUrl),
  ]);
  const hashes = await thumbHashesOf(
    db,
    users.map((u) => u.avatar),
  );
  return new Map(
    users.map((u) => [
      u.id,
      {
        nickname: u.nickname,
        avatar: fileUrl(u.avatar, publicUrl),
        avatar_thumbhash: hashes.get(u.avatar) ?? '',
        user_decorate: worn.get(u.id) ?? '',
      },
    ]),
  );
}

/** The record a viewer reads; `previousAt` is the time of the message before it in the conversation. */
function messageRecord(
  r: MessageRow,
  viewerId: number,
  previousAt: number | null,
  sender: Sender | undefined,
  now: number,
  publicUrl?: string,
): ChatMessage {
  const picture = r.msg_type === MSG_TYPE.picture;
  const media = r.msg_type !== MSG_TYPE.text;
  return {
    id: r.id,
    from_user_id: r.from_user_id,
    to_user_id: r.to_user_id,
    self: r.from_user_id === viewerId ? 1 : 0,
    msg_type: r.msg_type as MsgType,
    content: media ? fileUrl(picture ? (r.thumb_path ?? r.path) : r.path, publicUrl) : r.content,
    original_content: picture ? fileUrl(r.path, publicUrl) : '',
    ...(picture ? { content_thumbhash: r.thumbhash ?? '' } : {}),
    duration: r.duration,
    nickname: sender?.nickname ?? '',
    avatar: sender?.avatar ?? '',
    ...(sender?.avatar_thumbhash === undefined ? {} : { avatar_thumbhash: sender.avatar_thumbhash }),
    user_decorate: sender?.user_decorate ?? '',
    is_show_time: previousAt === null || r.created_at - previousAt > TIME_GAP ? 1 : 0,
    send_time: chatTime(r.created_at, now),
  };
}

const MEDIA_PREVIEW: Record<number, string> = { [MSG_TYPE.picture]: '[图片]', [MSG_TYPE.voice]: '[语音]' };

/** A message as one line: its text, or its kind for a picture or a voice message. */
export function previewOf(msgType: number, content: string): string {
  return msgType === MSG_TYPE.text ? content : (MEDIA_PREVIEW[msgType] ?? '');
}

/** The notification of a message for a partner whose app is closed: one per sender, opening their chat. */
function chatNote(record: ChatMessage): Note {
  return {
    tag: `chat-${record.from_user_id}`,
    title: record.nickname,
    body: previewOf(record.msg_type, record.content),
    url: windowUrl('message_details', { other_user_id: record.from_user_id, username: record.nickname }),
  };
}

/** The customer-service account, which may answer anyone and whom anyone may write to. */
export async function kefuId(db: Db): Promise<number> {
  return asNumber(await readSetting<unknown>(db, 'kefu_id', 0));
}

/** One message handed in for sending: who sends it, what the channel carried, and when it arrived. */
export interface Outgoing {
  senderId: number;
  input: SendInput;
  now: number;
  /** an answer of the service account written in the console: its operator, and their record of it (the audit row) */
  answeredBy?: { operatorId: number; record(trx: Db, messageId: number): Promise<unknown> };
}

/** What a message carries once checked; the upload's files for a picture or voice message. */
interface Checked {
  msgType: MsgType;
  content: string;
  uploadId: number | null;
  duration: number;
  path: string | null;
  thumbPath: string | null;
  thumbhash: string | null;
}

type UploadRow = Pick<Row<'uploads'>, 'id' | 'user_id' | 'kind' | 'duration' | 'path' | 'thumb_path' | 'thumbhash'>;

/** Checks what a message carries; the upload of a picture or voice message must be the sender's own of that kind. */
function checkedContent(senderId: number, input: SendInput, uploads: Map<number, UploadRow>): Checked | string {
  const msgType = wholeOf(input.msg_type);
  if (msgType === MSG_TYPE.text) {
    const content = typeof input.content === 'string' ? input.content : '';
    if (content.trim() === '') return CHAT_MSG.emptyText;
    if ([...content].length > TEXT_MAX) return CHAT_MSG.textTooLong;
    return { msgType, content, uploadId: null, duration: 0, path: null, thumbPath: null, thumbhash: null };
  }
  if (msgType !== MSG_TYPE.picture && msgType !== MSG_TYPE.voice) return CHAT_MSG.badKind;
  const kind = msgType === MSG_TYPE.picture ? UPLOAD_KIND.image : UPLOAD_KIND.voice;
  const upload = uploads.get(wholeOf(input.content));
  if (!upload || upload.user_id !== senderId || upload.kind !== kind) {
    return msgType === MSG_TYPE.picture ? CHAT_MSG.badPicture : CHAT_MSG.badVoice;
  }
  let duration = 0;
  if (msgType === MSG_TYPE.voice) {
    // The recorder's figure, kept within what a voice message may last; a recording always lasts a second.
    duration = Math.min(VOICE_MAX, Math.max(1, Math.round(Number(input.duration) || upload.duration || 1)));
  }
  const files = { path: upload.path, thumbPath: upload.thumb_path, thumbhash: upload.thumbhash };
  return { msgType, content: '', uploadId: upload.id, duration, ...files };
}

/**
 * A list of ids lengthened to the next power of two by repeating its last one, so that `in (…)` lists of any
 * length compile to a handful of statement texts and the kept compiled statements stay few.
 */
function padded<T>(values: readonly T[]): T[] {
  let size = 1;
  while (size < values.length) size *= 2;
  return [...values, ...new Array<T>(size - values.length).fill(values[values.length - 1])];
}

/** Rows written in pieces of a power of two (at most `ROWS_PER_STATEMENT`), for the same reason. */
const ROWS_PER_STATEMENT = 64;
function* pieces<T>(rows: readonly T[]): Generator<T[]> {
  for (let at = 0; at < rows.length; ) {
    let size = ROWS_PER_STATEMENT;
    while (size > rows.length - at) size /= 2;
    yield rows.slice(at, at + size);
    at += size;
  }
}

/** `count` slots laid out in rows of `width`: row k's i-th value is `values[k * width + i]`. */
function rowsOf(slot: (place: number) => never, count: number, width: number): never[][] {
  return Array.from({ length: count }, (_, k) => Array.from({ length: width }, (_, i) => slot(k * width + i)));
}

/** The people of a batch and what its messages need of them. Values: the time, then `size` user ids. */
const batchPeople = shapedQuery((db, slot, size) =>
  db
    .selectFrom('users')
    .select((eb) => ['id', 'nickname', 'avatar', 'is_private_letter', decorationOf(eb, slot(0)).as('decoration')])
    .where(
      'id',
      'in',
      Array.from({ length: size }, (_, k) => slot(k + 1)),
    )
    .where('deleted_at', 'is', null)
    .where('status', '=', 1),
);

/** When each of `size` (user, partner) pairs last wrote to each other, by the user's conversation row. */
const lastTimes = shapedQuery((db, slot, size) =>
  db
    .selectFrom('conversations')
    .select(['user_id', 'other_user_id', 'updated_at'])
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'other_user_id'),
        'in',
        rowsOf(slot, size, 2).map(([user, other]) => eb.tuple(user, other)),
      ),
    ),
);

const MESSAGE_WIDTH = 9;
/**
 * `size` messages, unread; values per message: sender, receiver, kind, content, upload, duration, time, client id,
 * operator.
 * A message whose sender and client id are stored already is left out (and missing from what comes back): a
 * repeat that raced past the look-up, on another node or connection, still stores nothing.
 */
const insertMessages = shapedQuery((db, slot, size) =>
  db
    .insertInto('chat_messages')
    .values(
      rowsOf(slot, size, MESSAGE_WIDTH).map(([from, to, kind, content, upload, duration, at, clientId, operator]) => ({
        from_user_id: from,
        to_user_id: to,
        msg_type: kind,
        content,
        upload_id: upload,
        duration,
        is_read: 0,
        created_at: at,
        client_id: clientId,
        operator_id: operator,
      })),
    )
    // the target names the partial index of messages with a client id
    .onConflict((oc) => oc.columns(['from_user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .returning(['id', 'from_user_id', 'to_user_id', 'client_id']),
);

const SIDE_WIDTH = 5;
/**
 * `size` conversation rows brought up to date, made where missing; values per row: user, partner, last message,
 * messages the user has not read yet of those, time. The unread count adds up.
 */
const upsertSides = shapedQuery((db, slot, size) =>
  db
    .insertInto('conversations')
    .values(
      rowsOf(slot, size, SIDE_WIDTH).map(([user, other, last, unread, at]) => ({
        user_id: user,
        other_user_id: other,
        last_message_id: last,
        no_read_count: unread,
        updated_at: at,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'other_user_id']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
        updated_at: eb.ref('excluded.updated_at'),
        no_read_count: eb('conversations.no_read_count', '+', eb.ref('excluded.no_read_count')),
      })),
    ),
);

const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The people and uploads a batch of messages names, each read once for the whole batch. */
async function lookUp(db: Db, items: readonly Outgoing[]) {
  const people = new Set<number>();
  const uploadIds = new Set<number>();
  for (const { senderId, input } of items) {
    people.add(senderId);
    const to = wholeOf(input.to_user_id);
    if (to > 0) people.add(to);
    if (wholeOf(input.msg_type) !== MSG_TYPE.text && wholeOf(input.content) > 0) uploadIds.add(wholeOf(input.content));
  }
  const now = Math.max(...items.map((i) => i.now));
  const ids = padded([...people]);
  const [users, uploads] = await Promise.all([
    batchPeople(db, ids.length, [now, ...ids]),
    uploadIds.size === 0
      ? []
      : db
          .selectFrom('uploads')
          .select(['id', 'user_id', 'kind', 'duration', 'path', 'thumb_path', 'thumbhash'])
          .where('id', 'in', padded([...uploadIds]))
          .execute(),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  // customer service is looked up only when someone writes to a user whose private letters are off
  const closed = items.some((i) => (byId.get(wholeOf(i.input.to_user_id))?.is_private_letter ?? 1) !== 1);
  const kefu = closed ? await kefuId(db) : 0;
  return { users: byId, uploads: new Map(uploads.map((u) => [u.id, u as UploadRow])), kefu };
}

interface Accepted {
  index: number;
  item: Outgoing;
  toUserId: number;
  checked: Checked;
  sender: Sender;
  clientId: string | null;
}

/** Where an accepted message ended up: its id, and the row stored before when it was only a repeat of that one. */
interface Stored {
  id: number;
  previousAt: number | null;
  /** set for a repeat: the message its first try stored, which is all the repeat answers with */
  first?: MessageRow;
}

/** The message a sender stored under a client id, with the time of the one before it in its conversation. */
async function storedBefore(db: Db, senderId: number, clientId: string): Promise<Stored | undefined> {
  const row = await selectMessages(db)
    .where('m.from_user_id', '=', senderId)
    .where('m.client_id', '=', clientId)
    .executeTakeFirst();
  if (!row) return undefined;
  const before = await db
    .selectFrom('chat_messages as m')
    .select('m.created_at')
    .where(between(row.from_user_id, row.to_user_id))
    .where('m.id', '<', row.id)
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { id: row.id, previousAt: before?.created_at ?? null, first: row };
}

const repeatKey = (senderId: number, clientId: string) => `${senderId}:${clientId}`;

/**
 * Stores accepted messages in one transaction: the messages, then both sides' conversation rows. Gives each its
 * id and the time of the message before it in its conversation (for the time line).
 */
async function store(db: Db, accepted: readonly Accepted[]): Promise<Stored[]> {
  return inTransaction(db, async (trx) => {
    // the messages of a pair take turns (both ways), so batches between the same two never deadlock
    await serializeOn(
      trx,
      ...accepted.map((a) => `chat:${Math.min(a.item.senderId, a.toUserId)}:${Math.max(a.item.senderId, a.toUserId)}`),
    );
    // the sender's conversation row holds the time of the last message between the two
    const pairs = [...new Map(accepted.map((a) => [`${a.item.senderId}:${a.toUserId}`, a])).values()];
    const asked = padded(pairs);
    const previous = await lastTimes(
      trx,
      asked.length,
      asked.flatMap((a) => [a.item.senderId, a.toUserId]),
    );
    const lastAt = new Map(previous.map((r) => [pairKey(r.user_id, r.other_user_id), r.updated_at]));

    // A message sent again in the same batch (the phone's tries came together) is its first try's repeat.
    const firstInBatch = new Map<string, number>();
    const repeatOf = accepted.map((a, k) => {
      if (a.clientId === null) return undefined;
      const key = repeatKey(a.item.senderId, a.clientId);
      const first = firstInBatch.get(key);
      if (first === undefined) firstInBatch.set(key, k);
      return first;
    });
    const inserted = accepted.flatMap((a, k) => (repeatOf[k] === undefined ? [{ a, k }] : []));

    // ids of the inserted messages; 0 for one whose client id was stored before
    const ids: number[] = [];
    for (const piece of pieces(inserted)) {
      const values: unknown[] = [];
      for (const { a } of piece) {
        const { msgType, content, uploadId, duration } = a.checked;
        const operator = a.item.answeredBy?.operatorId ?? null;
        values.push(
          a.item.senderId,
          a.toUserId,
          msgType,
          content,
          uploadId,
          duration,
          a.item.now,
          a.clientId,
          operator,
        );
      }
      const rows = await insertMessages(trx, piece.length, values);
      // The rows of one statement take rising ids in the order they are listed, less those left out as repeats;
      // anything else fails the batch, whose messages are then stored one by one.
      rows.sort((x, y) => x.id - y.id);
      let next = 0;
      for (const { a } of piece) {
        const row = rows[next];
        if (row?.from_user_id === a.item.senderId && row.to_user_id === a.toUserId && row.client_id === a.clientId) {
          ids.push(row.id);
          next += 1;
        } else if (a.clientId !== null) ids.push(0);
        else throw new Error('stored rows do not match the batch');
      }
      if (next !== rows.length) throw new Error('stored rows do not match the batch');
    }
    const outcomes: (Stored | undefined)[] = new Array(accepted.length);
    for (const [n, { a, k }] of inserted.entries()) {
      if (ids[n] !== 0) continue;
      const first = await storedBefore(trx, a.item.senderId, a.clientId as string);
      if (!first) throw new Error('a repeated message is not stored');
      outcomes[k] = first;
    }
    const fresh = inserted.flatMap(({ a, k }, n) => (ids[n] === 0 ? [] : [{ a, k, id: ids[n] }]));
    for (const { a, id } of fresh) await a.item.answeredBy?.record(trx, id);

    // one row per side and partner: the batch's last message between them, and how many the receiver has unread
    const sides = new Map<string, { user_id: number; other_user_id: number; last: number; at: number; add: number }>();
    fresh.forEach(({ a, id }) => {
      for (const [userId, otherId, add] of [
        [a.item.senderId, a.toUserId, 0],
        [a.toUserId, a.item.senderId, 1],
      ] as const) {
        const key = `${userId}:${otherId}`;
        const side = sides.get(key) ?? { user_id: userId, other_user_id: otherId, last: 0, at: 0, add: 0 };
        side.last = id;
        side.at = Math.max(side.at, a.item.now);
        side.add += add;
        sides.set(key, side);
      }
    });
    for (const piece of pieces([...sides.values()])) {
      await upsertSides(
        trx,
        piece.length,
        piece.flatMap((s) => [s.user_id, s.other_user_id, s.last, s.add, s.at]),
      );
    }

    for (const { a, k, id } of fresh) {
      const key = pairKey(a.item.senderId, a.toUserId);
      const previousAt = lastAt.get(key) ?? null;
      lastAt.set(key, a.item.now);
      outcomes[k] = { id, previousAt };
    }
    // a repeat within the batch answers with its first try's message
    return accepted.map((_, k) => {
      const firstAt = repeatOf[k];
      if (firstAt === undefined) return outcomes[k] as Stored;
      const first = outcomes[firstAt] as Stored;
      return { ...first, first: first.first ?? rowOf(accepted[firstAt], first.id) };
    });
  });
}

/** The row an accepted message was stored as. */
function rowOf(a: Accepted, id: number): MessageRow {
  return {
    id,
    from_user_id: a.item.senderId,
    to_user_id: a.toUserId,
    msg_type: a.checked.msgType,
    content: a.checked.content,
    duration: a.checked.duration,
    created_at: a.item.now,
    client_id: a.clientId,
    path: a.checked.path,
    thumb_path: a.checked.thumbPath,
    thumbhash: a.checked.thumbhash,
  };
}

/** Checks every message of a batch and stores the accepted ones; nothing is pushed yet. */
async function checkAndStore(db: Db, items: readonly Outgoing[], publicUrl?: string) {
  const { users, uploads, kefu } = await lookUp(db, items);
  const refusals = new Map<number, string>();
  const accepted: Accepted[] = [];
  const check = (item: Outgoing, index: number): Accepted | string => {
    const { senderId, input } = item;
    const toUserId = wholeOf(input.to_user_id);
    if (toUserId === senderId) return CHAT_MSG.toSelf;
    const partner = users.get(toUserId);
    const me = users.get(senderId);
    if (!partner || !me) return CHAT_MSG.noPartner;
    // Customer service is always reachable and may always answer.
    if (partner.is_private_letter !== 1 && senderId !== kefu && toUserId !== kefu) return CHAT_MSG.closed;
    const checked = checkedContent(senderId, input, uploads);
    if (typeof checked === 'string') return checked;
    const sender = {
      nickname: me.nickname,
      avatar: fileUrl(me.avatar, publicUrl),
      user_decorate: fileUrl(me.decoration, publicUrl),
    };
    return { index, item, toUserId, checked, sender, clientId: clientIdOf(input) };
  };
  items.forEach((item, index) => {
    const verdict = check(item, index);
    if (typeof verdict === 'string') refusals.set(index, verdict);
    else accepted.push(verdict);
  });
  const stored = accepted.length === 0 ? [] : await store(db, accepted);
  // A repeat of a message that was stored is answered with it, even when a new one would be refused now (the
  // partner has since closed their letters): only refusals can be such repeats, and they are few.
  const storedEarlier = new Map<number, Stored>();
  for (const index of refusals.keys()) {
    const clientId = clientIdOf(items[index].input);
    const first = clientId === null ? undefined : await storedBefore(db, items[index].senderId, clientId);
    if (first) storedEarlier.set(index, first);
  }
  return { refusals, accepted, stored, storedEarlier };
}

/**
 * Sends a batch of private messages, in order: checks each one's partner and content (the people and uploads
 * named are read once for the batch), stores the accepted ones in one transaction, and only then pushes each
 * to every bound connection of both parties, shaped for each. A refused message is stored nowhere; its sender
 * gets the reason as `showMsg`, in its place among the sender's other messages. Should the batch fail to
 * store, its messages are stored one by one, so that one bad message fails alone.
 */
export async function sendChats(
  db: Db,
  hub: Hub,
  items: readonly Outgoing[],
  publicUrl?: string,
): Promise<PromiseSettledResult<SendOutcome>[]> {
  if (items.length === 0) return [];
  let batch: Awaited<ReturnType<typeof checkAndStore>>;
  try {
    batch = await checkAndStore(db, items, publicUrl);
  } catch (error) {
    if (items.length === 1) throw error;
    const alone: PromiseSettledResult<SendOutcome>[] = [];
    for (const item of items) {
      try {
        const [settled] = await sendChats(db, hub, [item], publicUrl);
        alone.push(settled);
      } catch (reason) {
        alone.push({ status: 'rejected', reason });
      }
    }
    return alone;
  }
  const { refusals, accepted, stored, storedEarlier } = batch;
  const placeOf = new Map(accepted.map((a, k) => [a.index, k]));
  const needSenders = [...storedEarlier.keys()].map((index) => items[index].senderId);
  const earlierSenders =
    needSenders.length === 0 ? new Map<number, Sender>() : await senders(db, needSenders, items[0].now, publicUrl);
  return items.map((item, index) => {
    const id = clientIdOf(item.input);
    const clientId = id === null ? undefined : { client_id: id };
    const earlier = storedEarlier.get(index);
    const refused = refusals.get(index);
    if (earlier?.first) {
      const record = messageRecord(
        earlier.first,
        item.senderId,
        earlier.previousAt,
        earlierSenders.get(item.senderId),
        item.now,
        publicUrl,
      );
      hub.push(item.senderId, { c: 'chat', event: 'send', ...record, ...clientId });
      return { status: 'fulfilled', value: { sent: true, id: earlier.id } };
    }
    if (refused !== undefined) {
      hub.push(item.senderId, { c: 'chat', event: 'showMsg', msg: refused, ...clientId });
      return { status: 'fulfilled', value: { sent: false, msg: refused } };
    }
    const k = placeOf.get(index) as number;
    const a = accepted[k];
    const { id: messageId, previousAt, first } = stored[k];
    // A repeat answers its sender with the message the first try stored, and its partner hears nothing again.
    const row = first ?? rowOf(a, messageId);
    // Shaped once; the two parties' records differ only in whose it is. (The record is copied after fields of
    // their own: V8 copies an object into a literal slowly when it comes first, and this runs twice a message.)
    const record = messageRecord(row, item.senderId, previousAt, a.sender, item.now, publicUrl);
    hub.push(item.senderId, { c: 'chat', event: 'send', ...record, ...clientId });
    if (!first) {
      hub.push(a.toUserId, { c: 'chat', event: 'send', ...record, self: 0 });
      notifyAway(hub, a.toUserId, chatNote(record));
    }
    return { status: 'fulfilled', value: { sent: true, id: messageId } };
  });
}

/**
 * Sends one private message (see `sendChats`).
 * @example await sendChat(db, hub, me.id, { to_user_id: friend.id, msg_type: 1, content: '你好' }, now);
 */
export async function sendChat(
  db: Db,
  hub: Hub,
  senderId: number,
  input: SendInput,
  now: number,
  publicUrl?: string,
): Promise<SendOutcome> {
  const [settled] = await sendChats(db, hub, [{ senderId, input, now }], publicUrl);
  if (settled.status === 'rejected') throw settled.reason;
  return settled.value;
}

/** Marks everything a partner sent to the user as read and clears the conversation's unread count. */
export async function markChatRead(db: Db, userId: number, partnerId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('chat_messages as m')
      .set({ is_read: 1 })
      .where(between(userId, partnerId))
      .where('m.from_user_id', '=', partnerId)
      .where('m.is_read', '=', 0)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ no_read_count: 0 })
      .where('user_id', '=', userId)
      .where('other_user_id', '=', partnerId)
      .execute();
  });
}

/**
 * One page of a conversation's history: `start` counts back from the newest message, the page itself is oldest
 * first. One message older than the page is read as well, for the time line of the page's first message.
 */
export async function chatHistory(
  db: Db,
  viewerId: number,
  partnerId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<ChatMessage>> {
  const [rows, count] = await Promise.all([
    // the page is chosen on the conversation's index alone: only its messages are read
    selectMessages(db)
      .where(
        'm.id',
        'in',
        db
          .selectFrom('chat_messages as m')
          .select('m.id')
          .where(between(viewerId, partnerId))
          .orderBy('m.id', 'desc')
          .limit(CHAT_PAGE + 1)
          .offset(start),
      )
      .orderBy('m.id', 'desc')
      .execute(),
    db
      .selectFrom('chat_messages as m')
      .select(sql<number>`count(*)`.as('n'))
      .where(between(viewerId, partnerId))
      .executeTakeFirstOrThrow(),
  ]);
  const page = rows.slice(0, CHAT_PAGE).reverse();
  const older = rows.length > CHAT_PAGE ? rows[CHAT_PAGE] : undefined;
  const people = await senders(db, [viewerId, partnerId], now, publicUrl);
  const data = page.map((r, i) => {
    const record = messageRecord(
      r,
      viewerId,
      i === 0 ? (older?.created_at ?? null) : page[i - 1].created_at,
      people.get(r.from_user_id),
      now,
      publicUrl,
    );
    // the sender's phone matches what it is still waiting for by its own id; the partner never sees it
    return r.from_user_id === viewerId && r.client_id !== null ? { ...record, client_id: r.client_id } : record;
  });
  return { total: Number(count.n), data };
}

/** One page of the user's conversations, the latest first. */
export async function conversationPage(
  db: Db,
  userId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<Conversation>> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('conversations as c')
      .innerJoin('users as u', 'u.id', 'c.other_user_id')
      .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
      .select([
        'c.id',
        'c.other_user_id',
        'c.no_read_count',
        'u.nickname',
        'u.avatar',
        'm.msg_type',
        'm.content',
        'm.created_at',
      ])
      .where('c.user_id', '=', userId)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(CHAT_PAGE)
      .offset(start)
      .execute(),
    db
      .selectFrom('conversations')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  const [worn, hashes] = await Promise.all([
    wornDecorations(
      db,
      rows.map((r) => r.other_user_id),
      now,
      publicUrl,
    ),
    thumbHashesOf(
      db,
      rows.map((r) => r.avatar),
    ),
  ]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.other_user_id,
      nickname: r.nickname,
      avatar: fileUrl(r.avatar, publicUrl),
      avatar_thumbhash: hashes.get(r.avatar) ?? '',
      user_decorate: worn.get(r.other_user_id) ?? '',
      no_read_msg_count: r.no_read_count,
      create_time: chatTime(r.created_at, now),
      msg_type: r.msg_type as MsgType,
      // the list shows a preview only; what a picture or voice message holds stays in the conversation
      content: r.msg_type === MSG_TYPE.text ? r.content : '',
    })),
  };
}
