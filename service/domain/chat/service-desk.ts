import { sql } from 'kysely';
import type { ChatMessage } from '../../../wire/chat';
import type { InboxRow } from '../../../wire/console';
import type { Page } from '../../../wire/envelope';
import { MSG_TYPE } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import type { Db } from '../shared/db';
import { refusal } from '../shared/refusal';
import { fileUrl } from '../uploads/files';
import { chatHistory, kefuId, markChatRead, previewOf, sendChats } from './messages';

/**
 * The customer-service desk: the service account's conversations, as its operators read and answer them. Answers
 * go out as the service account through the same sending rules as any chat message, each keeping the operator
 * who wrote it.
 */

export const SERVICE_DESK_MSG = {
  noAccount: '未设置客服账号',
  noConversation: '会话不存在',
  emptyAnswer: '请输入回复内容或选择图片',
} as const;

export const INBOX_PAGE = 20;

/** The service account, or a refusal when the site has none set. */
export async function serviceAccount(db: Db): Promise<number> {
  const id = await kefuId(db);
  if (!id) throw refusal(SERVICE_DESK_MSG.noAccount);
  return id;
}

/**
 * One page of the service account's conversations: those with unread messages first, then the rest, each part
 * newest first. The unread ones are few, so they are read apart and the rest keep to the conversation index.
 */
export async function inboxPage(db: Db, kefu: number, start: number, publicUrl?: string) {
  const conversations = (unread: boolean) =>
    db
      .selectFrom('conversations as c')
      .where('c.user_id', '=', kefu)
      .where('c.no_read_count', unread ? '>' : '=', 0);
  const count = async (unread: boolean) =>
    Number((await conversations(unread).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
  const rows = (unread: boolean, offset: number, limit: number) =>
    conversations(unread)
      .innerJoin('users as u', 'u.id', 'c.other_user_id')
      .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
      .select([
        'c.other_user_id',
        'c.no_read_count',
        'c.updated_at',
        'u.nickname',
        'u.avatar',
        'm.msg_type',
        'm.content',
        'm.from_user_id',
      ])
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  const [unreadTotal, readTotal] = await Promise.all([count(true), count(false)]);
  const first = start < unreadTotal ? await rows(true, start, INBOX_PAGE) : [];
  const rest = INBOX_PAGE - first.length;
  const second = rest > 0 ? await rows(false, Math.max(0, start - unreadTotal), rest) : [];
  const data: InboxRow[] = [...first, ...second].map((r) => ({
    user_id: r.other_user_id,
    nickname: r.nickname,
    avatar: fileUrl(r.avatar, publicUrl),
    unread: r.no_read_count,
    preview: previewOf(r.msg_type, r.content),
    waiting: r.from_user_id !== kefu,
    last_at: r.updated_at,
  }));
  return { total: unreadTotal + readTotal, unread: unreadTotal, data };
}

async function conversationOf(db: Db, kefu: number, userId: number) {
  const row = await db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.other_user_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .where('c.user_id', '=', kefu)
    .where('c.other_user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw refusal(SERVICE_DESK_MSG.noConversation);
  return row;
}

/** A message of the desk's view of a conversation: as the service account reads it, with who answered. */
export type DeskMessage = ChatMessage & { operator: string };

/**
 * One page of a conversation with a user (paged back from the newest), each of the service account's messages
 * with the operator who wrote it; opening it marks what the user sent as read, as opening it on a phone does.
 */
export async function deskConversation(
  db: Db,
  kefu: number,
  userId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<DeskMessage> & { user: { id: number; nickname: string; avatar: string } }> {
  const user = await conversationOf(db, kefu, userId);
  const page = await chatHistory(db, kefu, userId, start, now, publicUrl);
  const ids = page.data.filter((m) => m.self === 1).map((m) => m.id);
  const writers =
    ids.length === 0
      ? []
      : await db
          .selectFrom('chat_messages as m')
          .innerJoin('operators as o', 'o.id', 'm.operator_id')
          .select(['m.id', 'o.name'])
          .where('m.id', 'in', ids)
          .execute();
  const writerOf = new Map(writers.map((w) => [w.id, w.name]));
  if (start === 0) await markChatRead(db, kefu, userId);
  return {
    user: { ...user, avatar: fileUrl(user.avatar, publicUrl) },
    total: page.total,
    // the phone's own ids stay with the phone
    data: page.data.map(({ client_id: _, ...m }) => ({ ...m, operator: writerOf.get(m.id) ?? '' })),
  };
}

export interface Answer {
  kefu: number;
  userId: number;
  text: string;
  /** a picture the service account uploaded (the console's uploads `for=service`) */
  uploadId: number | null;
  /** the console's own id for the answer: sent twice, it is stored once */
  clientId: string;
  operatorId: number;
  /** the operator's record of the answer, written in the same transaction as the message */
  record(trx: Db, messageId: number): Promise<unknown>;
  now: number;
}

/**
 * Sends an operator's answer as the service account: a picture message when a picture is given, else the text.
 * A refusal of the chat's rules (an empty text, a picture that is not the service account's) is the answer's.
 */
export async function answerAsService(db: Db, hub: Hub, a: Answer, publicUrl?: string): Promise<number> {
  await conversationOf(db, a.kefu, a.userId);
  if (a.uploadId === null && a.text.trim() === '') throw refusal(SERVICE_DESK_MSG.emptyAnswer);
  const input =
    a.uploadId === null
      ? { to_user_id: a.userId, msg_type: MSG_TYPE.text, content: a.text }
      : { to_user_id: a.userId, msg_type: MSG_TYPE.picture, content: a.uploadId };
  const [settled] = await sendChats(
    db,
    hub,
    [
      {
        senderId: a.kefu,
        input: { ...input, client_id: a.clientId || undefined },
        now: a.now,
        answeredBy: { operatorId: a.operatorId, record: a.record },
      },
    ],
    publicUrl,
  );
  if (settled.status === 'rejected') throw settled.reason;
  if (!settled.value.sent) throw refusal(settled.value.msg);
  return settled.value.id;
}
