/*
 * Runs the event broadcasts under fake timers, so a sent event stays undelivered until a test
 * flushes the timers. Tests can therefore look at the moment between send and delivery as well as
 * at the result. The listener registry is module state that outlives a test, which is why the
 * listeners registered here are removed before a test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAppListener, sendEvent } from './events';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('app events', () => {
  it('are delivered after the sender has finished, to every listener, the sender too', async () => {
    const order: string[] = [];
    const offs = [
      addAppListener('userInfo', (extra) => order.push(`sender got ${JSON.stringify(extra)}`)),
      addAppListener('userInfo', () => order.push('other window')),
    ];
    sendEvent('userInfo', { type: 1 });
    order.push('sender continues');
    // Lets queued microtasks run but no timer, so a delivery made by microtask would already show
    // up in `order` here.
    await Promise.resolve();
    order.push('sender promise continues');
    expect(order).toEqual(['sender continues', 'sender promise continues']);
    vi.runAllTimers();
    expect(order).toEqual(['sender continues', 'sender promise continues', 'sender got {"type":1}', 'other window']);
    for (const off of offs) off();
  });

  it('with nobody listening nothing happens', () => {
    expect(() => sendEvent('commentLists')).not.toThrow();
    // The send returns before it sets a timer, so not even an empty delivery is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a listener removed before delivery gets nothing, one added after the send neither', () => {
    const removed = vi.fn();
    const late = vi.fn();
    const stays = vi.fn();
    const off = addAppListener('chatLists', removed);
    const offStays = addAppListener('chatLists', stays);
    sendEvent('chatLists');
    // Falls between send and delivery: the send has copied `removed` and `stays`, and delivery
    // skips whichever has left the live set. `late` is in the live set but not in the copy.
    off();
    const offLate = addAppListener('chatLists', late);
    vi.runAllTimers();
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledOnce();
    offStays();
    offLate();
  });

  it('a listener that throws does not keep the others from running', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    const offs = [
      addAppListener('taskLists', () => {
        // Registered first, so it throws before `after` gets its turn.
        throw new Error('broken screen');
      }),
      addAppListener('taskLists', after),
    ];
    sendEvent('taskLists');
    vi.runAllTimers();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    for (const off of offs) off();
    error.mockRestore();
  });
});
