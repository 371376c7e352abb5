/*
 * Sends chat messages through `sendQueue` and `sendChats` into a database file on disk, and checks
 * their ids, order, unread counts, time lines and what becomes of a failing one. Pushes land in a
 * recording hub, which asks a second, read-only connection whether the message's row is there, so
 * a push made before its commit is caught. The tests share one database and keep apart by creating
 * their own users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../../db';
import type { Database } from '../../db/schema';
import type { Hub } from '../../realtime/hub';
import { CHAT_MSG, type Outgoing, sendChats } from './messages';
import { sendQueue } from './send-queue';

type Msg = Record<string, unknown>;

let dir: string;
let db: Kysely<Database>;
/** a second connection to the same file: it sees only what has been committed */
let outside: SQLite.Database;
const now = 1_766_500_000;

/** A hub that keeps every push, and notes whether each pushed message was already stored for good. */
function recordingHub() {
  const pushes: { userId: number; message: Msg; committed: boolean }[] = [];
  // `pluck` makes `get` return the bare count, which can then be compared with 1. The statement is
  // prepared on `outside`, so a hub can be made only once `beforeAll` has run.
  const stored = outside.prepare('select count(*) from chat_messages where id = ?').pluck();
  const hub: Hub = {
    push(userId, message) {
      // Only `send` events are looked up by id; any other event is noted as committed without a
      // check.
      const committed = message.event === 'send' ? stored.get(message.id) === 1 : true;
      pushes.push({ userId, message, committed });
    },
    broadcast() {},
    attach() {},
    detach() {},
    connections: () => 0,
  };
  return { hub, pushes };
}

/**
 * Counts on across calls, so nicknames and invite codes stay distinct between tests.
 */
let serial = 0;
async function users(n: number, values: { is_private_letter?: number } = {}): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    serial += 1;
    const row = await db
      .insertInto('users')
      .values({ nickname: `批量${serial}`, invite_code: `Q${serial}`, created_at: now, updated_at: now, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * The content doubles as `client_id`, so a refusal can be matched to its message by that id alone.
 */
const text = (senderId: number, to: number, content: string): Outgoing => ({
  senderId,
  input: { to_user_id: to, msg_type: 1, content, client_id: content },
  now,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quvella-send-queue-'));
  db = await openDatabase({ dataDir: dir });
  // Opened after `openDatabase`, because a read-only connection cannot create the file.
  outside = new SQLite(join(dir, 'quvella.db'), { readonly: true });
});
afterAll(async () => {
  outside.close();
  await closeDatabase(db);
  rmSync(dir, { recursive: true, force: true });
});

describe('messages sent together', () => {
  it.each([
    ['one batch', undefined],
    ['batches of seven', 7],
  ])('keep every message and its order per sender and conversation (%s)', async (_name, maxBatch) => {
    const [a, b, c, d] = await users(4);
    const [closed] = await users(1, { is_private_letter: 0 });
    const { hub, pushes } = recordingHub();
    // With a limit of seven, the 101 messages need at least 15 batches, so the order has to hold
    // from one batch to the next as well.
    const send = sendQueue(db, hub, undefined, maxBatch);
    // three senders, 99 messages handed in within one turn, with two refusals among them
    const items: Outgoing[] = [];
    for (let k = 0; k < 33; k++) {
      // Even k goes to d and odd k to a, so c sends 17 messages to d and 16 to a.
      items.push(text(a, b, `a→b ${k}`), text(b, a, `b→a ${k}`), text(c, k % 2 ? a : d, `c ${k}`));
    }
    items.splice(10, 0, text(a, closed, 'a→closed'));
    items.splice(50, 0, text(c, d, '  '));
    // `map` calls `send` for every message before anything is awaited, and `Promise.all` keeps the
    // input order, so `outcomes[k]` belongs to `items[k]`.
    const outcomes = await Promise.all(items.map(send));

    // A refusal resolves with `sent` false instead of rejecting. The closed recipient sits at
    // index 10 and the blank text at 50, hence this order.
    expect(outcomes.filter((o) => !o.sent).map((o) => !o.sent && o.msg)).toEqual([CHAT_MSG.closed, CHAT_MSG.emptyText]);
    const ids = outcomes.flatMap((o) => (o.sent ? [o.id] : []));
    // ids rise in the order the messages were handed in
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    const rows = await db
      .selectFrom('chat_messages')
      .select(['id', 'from_user_id', 'to_user_id', 'content'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    const accepted = items.filter((_, k) => outcomes[k].sent);
    expect(rows.map((r) => [r.from_user_id, r.to_user_id, r.content])).toEqual(
      accepted.map((i) => [i.senderId, i.input.to_user_id, i.input.content]),
    );

    // each party gets the conversation's messages in order; the sender's own echo and refusals in its order too
    for (const viewer of [a, b, c, d]) {
      const got = pushes.filter((p) => p.userId === viewer).map((p) => p.message);
      // A sender expects something for each message handed in, refused or not; a recipient only
      // for those that were sent.
      const expected = items
        .filter((i, k) => i.senderId === viewer || (outcomes[k].sent && i.input.to_user_id === viewer))
        .map((i) => i.input.content);
      // `showMsg` events are matched by `client_id`, the rest by content.
      expect(got.map((m) => (m.event === 'showMsg' ? m.client_id : m.content))).toEqual(expected);
    }
    expect(pushes.every((p) => p.committed)).toBe(true);

    // one time line per new conversation, on its first message; unread counts as received
    const shown = pushes.filter((p) => p.message.event === 'send' && p.message.is_show_time === 1);
    // A set, because both parties get the push. `b→a 0` has no time line: it belongs to the
    // conversation that `a→b 0` opened.
    expect(new Set(shown.map((p) => p.message.content))).toEqual(new Set(['a→b 0', 'c 0', 'c 1']));
    const unread = await db
      .selectFrom('conversations')
      .select(['user_id', 'other_user_id', 'no_read_count', 'last_message_id'])
      .where('user_id', 'in', [a, b, d])
      .execute();
    // Each conversation has a row per party, so `side(b, a)` is b's view of it and counts what b
    // received from a.
    const side = (user: number, other: number) => unread.find((r) => r.user_id === user && r.other_user_id === other);
    expect(side(b, a)?.no_read_count).toBe(33);
    expect(side(a, b)?.no_read_count).toBe(33);
    expect(side(a, c)?.no_read_count).toBe(16);
    expect(side(d, c)?.no_read_count).toBe(17);
    // `ids` lines up with `accepted`, not with `items`. The last accepted message not from c is
    // `b→a 32`, at index 97 of 99.
    expect(side(a, b)?.last_message_id).toBe(ids[accepted.findLastIndex((i) => i.senderId !== c)]);
  });

  it('stores the others when one message of a batch fails, and fails that one alone', async () => {
    const [a, b, c] = await users(3);
    // a store that refuses one particular message, as a broken row would
    const faulty = db.withPlugin({
      transformQuery(args) {
        // An insert of several rows fails whole if it contains this text, so the other messages
        // get stored only by statements without it.
        if (args.node.kind === 'InsertQueryNode' && JSON.stringify(args.node).includes('坏的一条')) {
          throw new Error('disk says no');
        }
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const { hub, pushes } = recordingHub();
    const settled = await sendChats(faulty, hub, [text(a, b, '第一条'), text(c, b, '坏的一条'), text(b, a, '第三条')]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const contents = await db.selectFrom('chat_messages').select('content').where('to_user_id', 'in', [a, b]).execute();
    expect(contents.map((r) => r.content).sort()).toEqual(['第一条', '第三条'].sort());
    // Two pushes for each stored message, one to the sender and one to the recipient, and none for
    // the failed one.
    expect(pushes.map((p) => p.message.content)).toEqual(['第一条', '第一条', '第三条', '第三条']);
    expect(pushes.every((p) => p.committed)).toBe(true);

    // through the queue, the failing message's promise is the one refused
    const send = sendQueue(faulty, hub);
    // `allSettled`, since `Promise.all` would reject and hide that the first message went through.
    const results = await Promise.allSettled([send(text(a, b, '好')), send(text(a, b, '坏的一条'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  });
});
