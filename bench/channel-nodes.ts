import { freePort } from '../e2e/harness';
import { issueToken } from '../service/domain/accounts/tokens';
import { testDatabase } from '../service/http/test-database';
import { type Delivery, PAIRS_SOCKETS, pairs, start, type Target } from './channel-delivery';

/**
 * Chat delivery across service nodes: the same pairs of sockets as the channel benchmark, once with both ends
 * of every pair on one node and once with the two ends on two nodes, which then pass each message through
 * PostgreSQL's notifications. Both runs use nodes on one fresh database of the server at TEST_DATABASE_URL.
 */
export interface NodeFigures {
  oneNode: Delivery;
  twoNodes: Delivery;
}

export async function channelNodes(): Promise<NodeFigures | null> {
  if (!process.env.TEST_DATABASE_URL) return null;
  const store = await testDatabase({ backend: 'postgres' });
  const running: Awaited<ReturnType<typeof start>>[] = [];
  try {
    const now = Math.floor(Date.now() / 1000);
    const accounts: { id: number; token: string }[] = [];
    for (let i = 0; i < PAIRS_SOCKETS; i++) {
      const row = await store.db
        .insertInto('users')
        .values({ nickname: `压测${i}`, invite_code: `N${i}`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      accounts.push({ id: row.id, token: await issueToken(store.db, row.id, now, 1) });
    }
    const ports = [await freePort(), await freePort()];
    for (const port of ports) {
      running.push(await start('channel-node.ts', [String(port)], { DATABASE_URL: store.databaseUrl as string }));
    }
    const target = (nodeOf: (i: number) => number): Target => ({
      url: (i) => `ws://127.0.0.1:${ports[nodeOf(i)]}/ws`,
      memUrl: '',
      bind: (i) => ({ c: 'chat', event: 'bind', token: accounts[i].token }),
      userId: (i) => accounts[i].id,
    });
    // partners are i and i^1: on one node, or on the two nodes
    const oneNode = target(() => 0);
    const twoNodes = target((i) => i % 2);
    await pairs(oneNode);
    await pairs(twoNodes);
    return { oneNode: await pairs(oneNode), twoNodes: await pairs(twoNodes) };
  } finally {
    for (const r of running) r.child.kill('SIGTERM');
    await store.drop();
  }
}
