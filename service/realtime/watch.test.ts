/*
 * Runs a watch over a real hub, with plain objects in place of network sockets. Pushes and phones
 * go in through the hub, watchers through the watch, and the results are read from the lists and
 * counters they fill. The low `maxPerUser` limits matter: they show whether a group of watchers
 * costs one connection or several.
 */
import { describe, expect, it } from 'vitest';
import { createHub, type HubSocket } from './hub';
import { createWatch } from './watch';

/** A phone's socket as the hub sees it, keeping what it was sent and how it was closed. */
function phoneSocket() {
  const got: unknown[] = [];
  const socket: HubSocket & { got: unknown[]; closedWith?: number } = {
    readyState: 1,
    got,
    send: (text) => got.push(JSON.parse(text)),
    close(code) {
      socket.closedWith = code;
    },
  };
  return socket;
}

describe('watching a user beside the hub', () => {
  it('takes one of the user’s connections however many watch, and leaves their phones connected', () => {
    const hub = createHub({ maxPerUser: 2 });
    const watch = createWatch(hub);
    const phone = phoneSocket();
    hub.attach(7, phone);
    const seen: unknown[][] = [[], [], [], [], []];
    const stops = seen.map((list) => watch.follow(7, { take: (m) => list.push(m), end: () => undefined }));
    // The phone plus the one socket shared by five watchers makes 2, exactly the limit.
    expect(hub.connections(7)).toBe(2);
    expect(phone.closedWith).toBeUndefined();

    hub.push(7, { c: 'chat', event: 'send', id: 1 });
    expect(seen.map((list) => list.length)).toEqual([1, 1, 1, 1, 1]);
    expect(phone.got).toEqual([{ c: 'chat', event: 'send', id: 1 }]);

    // The first four stops only remove their watcher; the fifth empties the set and detaches the
    // shared socket.
    for (const stop of stops) stop();
    expect(hub.connections(7)).toBe(1);
    hub.push(7, { c: 'chat', event: 'send', id: 2 });
    expect(seen[0]).toHaveLength(1);
  });

  it('ends every watcher when the hub drops the feed, and follows afresh after', () => {
    const hub = createHub({ maxPerUser: 1 });
    const watch = createWatch(hub);
    let ended = 0;
    watch.follow(7, { take: () => undefined, end: () => (ended += 1) });
    watch.follow(7, { take: () => undefined, end: () => (ended += 1) });
    // a phone of the user takes the one connection allowed: the hub closes the oldest, the feed
    hub.attach(7, phoneSocket());
    expect(ended).toBe(2);
    const again: unknown[] = [];
    // The dropped feed was forgotten, so this follow attaches a new socket.
    watch.follow(7, { take: (m) => again.push(m), end: () => undefined });
    hub.push(7, { event: 'x' });
    expect(again).toEqual([{ event: 'x' }]);
    watch.endAll();
    expect(hub.connections(7)).toBe(0);
  });
});
