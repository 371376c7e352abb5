import { type ExpressionBuilder, sql } from 'kysely';
import type { ChatMessage, Conversation, MsgType } from '../../../wire/chat';
import type { Page } from '../../../wire/envelope';
import { MSG_TYPE, UPLOAD_KIND } from '../../db/codes';
import type { ChatMessageTable, Database, Row } from '../../db/schema';
import { WHOLE_MAX } from '../../http/values';
import type { Hub } from '../../realtime/hub';
import { type Db, inTransaction, serializeOn } from '../db';
import { fileUrl } from '../files';
import { asNumber, readSetting } from '../site-settings';
import { wornDecorations } from '../user-record';
import { chatTime } from './chat-time';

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

const wholeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n <= WHOLE_MAX ? n : 0;
};

type MessageRow = Pick<
  Row<'chat_messages'>,
  'id' | 'from_user_id' | 'to_user_id' | 'msg_type' | 'content' | 'duration' | 'created_at'
> & { path: string | null; thumb_path: string | null };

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
      'uploads.path',
      'uploads.thumb_path',
    ]);
}

/** Messages between two users, either way. */
function between(a: number, b: number) {
  return (eb: ExpressionBuilder<Database & { m: ChatMessageTable }, 'm'>) =>
    eb.or([
      eb.and([eb('m.from_user_id', '=', a), eb('m.to_user_id', '=', b)]),
      eb.and([eb('m.from_user_id', '=', b), eb('m.to_user_id', '=', a)]),
    ]);
}

interface Sender {
  nickname: string;
  avatar: string;
  user_decorate: string;
}

async function senders(db: Db, ids: number[], now: number, publicUrl?: string): Promise<Map<number, Sender>> {
  const unique = [...new Set(ids)];
  const [users, worn] = await Promise.all([
    db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', unique).execute(),
    wornDecorations(db, unique, now, publicUrl),
  ]);
  return new Map(
    users.map((u) => [
      u.id,
      { nickname: u.nickname, avatar: fileUrl(u.avatar, publicUrl), user_decorate: worn.get(u.id) ?? '' },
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
    duration: r.duration,
    nickname: sender?.nickname ?? '',
    avatar: sender?.avatar ?? '',
    user_decorate: sender?.user_decorate ?? '',
    is_show_time: previousAt === null || r.created_at - previousAt > TIME_GAP ? 1 : 0,
    send_time: chatTime(r.created_at, now),
  };
}

/** The customer-service account, which may answer anyone and whom anyone may write to. */
export async function kefuId(db: Db): Promise<number> {
  return asNumber(await readSetting<unknown>(db, 'kefu_id', 0));
}

/** Checks what a message carries; the upload of a picture or voice message must be the sender's own of that kind. */
async function checkedContent(
  db: Db,
  senderId: number,
  input: SendInput,
): Promise<
  | {
      msgType: MsgType;
      content: string;
      uploadId: number | null;
      duration: number;
      path: string | null;
      thumbPath: string | null;
    }
  | string
> {
  const msgType = wholeOf(input.msg_type);
  if (msgType === MSG_TYPE.text) {
    const content = typeof input.content === 'string' ? input.content : '';
    if (content.trim() === '') return CHAT_MSG.emptyText;
    if ([...content].length > TEXT_MAX) return CHAT_MSG.textTooLong;
    return { msgType, content, uploadId: null, duration: 0, path: null, thumbPath: null };
  }
  if (msgType !== MSG_TYPE.picture && msgType !== MSG_TYPE.voice) return CHAT_MSG.badKind;
  const kind = msgType === MSG_TYPE.picture ? UPLOAD_KIND.image : UPLOAD_KIND.voice;
  const bad = msgType === MSG_TYPE.picture ? CHAT_MSG.badPicture : CHAT_MSG.badVoice;
  const uploadId = wholeOf(input.content);
  const upload =
    uploadId > 0
      ? await db
          .selectFrom('uploads')
          .select(['id', 'duration', 'path', 'thumb_path'])
          .where('id', '=', uploadId)
          .where('user_id', '=', senderId)
          .where('kind', '=', kind)
          .executeTakeFirst()
      : undefined;
  if (!upload) return bad;
  let duration = 0;
  if (msgType === MSG_TYPE.voice) {
    // The recorder's figure, kept within what a voice message may last; a recording always lasts a second.
    duration = Math.min(VOICE_MAX, Math.max(1, Math.round(Number(input.duration) || upload.duration || 1)));
  }
  return { msgType, content: '', uploadId: upload.id, duration, path: upload.path, thumbPath: upload.thumb_path };
}

/**
 * Sends a private message: checks the partner and the content, stores the message and both sides' conversation
 * rows, then pushes it to every bound connection of both parties, shaped for each. A refused message is
 * stored nowhere; the sender gets the reason as `showMsg`.
 */
export async function sendChat(
  db: Db,
  hub: Hub,
  senderId: number,
  input: SendInput,
  now: number,
  publicUrl?: string,
): Promise<SendOutcome> {
  const clientId =
    typeof input.client_id === 'string' && input.client_id.length <= 64 ? { client_id: input.client_id } : {};
  const refuse = (msg: string): SendOutcome => {
    hub.push(senderId, { c: 'chat', event: 'showMsg', msg, ...clientId });
    return { sent: false, msg };
  };
  const toUserId = wholeOf(input.to_user_id);
  if (toUserId === senderId) return refuse(CHAT_MSG.toSelf);
  const [people, worn] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'is_private_letter'])
      .where('id', 'in', toUserId > 0 ? [senderId, toUserId] : [senderId])
      .where('deleted_at', 'is', null)
      .where('status', '=', 1)
      .execute(),
    wornDecorations(db, [senderId], now, publicUrl),
  ]);
  const partner = people.find((u) => u.id === toUserId);
  const me = people.find((u) => u.id === senderId);
  if (!partner || !me) return refuse(CHAT_MSG.noPartner);
  if (partner.is_private_letter !== 1) {
    // Customer service is always reachable and may always answer.
    const kefu = await kefuId(db);
    if (senderId !== kefu && toUserId !== kefu) return refuse(CHAT_MSG.closed);
  }
  const checked = await checkedContent(db, senderId, input);
  if (typeof checked === 'string') return refuse(checked);

  const { id, previousAt } = await inTransaction(db, async (trx) => {
    // the messages of a pair take turns (both ways), so both conversation rows are written in one order
    await serializeOn(trx, `chat:${Math.min(senderId, toUserId)}:${Math.max(senderId, toUserId)}`);
    // the sender's conversation row holds the time of the last message between the two
    const previous = await trx
      .selectFrom('conversations')
      .select('updated_at')
      .where('user_id', '=', senderId)
      .where('other_user_id', '=', toUserId)
      .executeTakeFirst();
    const row = await trx
      .insertInto('chat_messages')
      .values({
        from_user_id: senderId,
        to_user_id: toUserId,
        msg_type: checked.msgType,
        content: checked.content,
        upload_id: checked.uploadId,
        duration: checked.duration,
        is_read: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await touchConversation(trx, senderId, toUserId, row.id, now, 0);
    await touchConversation(trx, toUserId, senderId, row.id, now, 1);
    return { id: row.id, previousAt: previous?.updated_at ?? null };
  });

  const stored: MessageRow = {
    id,
    from_user_id: senderId,
    to_user_id: toUserId,
    msg_type: checked.msgType,
    content: checked.content,
    duration: checked.duration,
    created_at: now,
    path: checked.path,
    thumb_path: checked.thumbPath,
  };
  const sender: Sender = {
    nickname: me.nickname,
    avatar: fileUrl(me.avatar, publicUrl),
    user_decorate: worn.get(senderId) ?? '',
  };
  for (const viewer of [senderId, toUserId]) {
    const record = messageRecord(stored, viewer, previousAt, sender, now, publicUrl);
    hub.push(viewer, { c: 'chat', event: 'send', ...record, ...(viewer === senderId ? clientId : {}) });
  }
  return { sent: true, id };
}

/** Keeps one side's conversation row current: its last message, and one more unread for the receiver. */
async function touchConversation(trx: Db, userId: number, otherId: number, messageId: number, now: number, add: 0 | 1) {
  await trx
    .insertInto('conversations')
    .values({
      user_id: userId,
      other_user_id: otherId,
      last_message_id: messageId,
      no_read_count: add,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'other_user_id']).doUpdateSet((eb) => ({
        last_message_id: messageId,
        updated_at: now,
        no_read_count: eb('conversations.no_read_count', '+', add),
      })),
    )
    .execute();
}

/** Marks everything a partner sent to the user as read and clears the conversation's unread count. */
export async function markChatRead(db: Db, userId: number, partnerId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('chat_messages')
      .set({ is_read: 1 })
      .where('from_user_id', '=', partnerId)
      .where('to_user_id', '=', userId)
      .where('is_read', '=', 0)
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
    selectMessages(db)
      .where(between(viewerId, partnerId))
      .orderBy('m.id', 'desc')
      .limit(CHAT_PAGE + 1)
      .offset(start)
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
  const data = page.map((r, i) =>
    messageRecord(
      r,
      viewerId,
      i === 0 ? (older?.created_at ?? null) : page[i - 1].created_at,
      people.get(r.from_user_id),
      now,
      publicUrl,
    ),
  );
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
  const worn = await wornDecorations(
    db,
    rows.map((r) => r.other_user_id),
    now,
    publicUrl,
  );
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.other_user_id,
      nickname: r.nickname,
      avatar: fileUrl(r.avatar, publicUrl),
      user_decorate: worn.get(r.other_user_id) ?? '',
      no_read_msg_count: r.no_read_count,
      create_time: chatTime(r.created_at, now),
      msg_type: r.msg_type as MsgType,
      // the list shows a preview only; what a picture or voice message holds stays in the conversation
      content: r.msg_type === MSG_TYPE.text ? r.content : '',
    })),
  };
}
