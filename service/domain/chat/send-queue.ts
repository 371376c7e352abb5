import type { Hub } from '../../realtime/hub';
import type { Db } from '../shared/db';
import { type Outgoing, type SendOutcome, sendChats } from './messages';

/** The most messages stored in one transaction; more wait for the next. */
export const MAX_BATCH = 256;

interface Waiting {
  item: Outgoing;
  resolve(outcome: SendOutcome): void;
  reject(reason: unknown): void;
}

/**
 * Group commit for the channel's messages: everything handed in during one turn of the event loop (the frames
 * of every socket read in that turn), and whatever arrives while a batch is being stored, is checked, stored in
 * one transaction and only then pushed, batch after batch in arrival order. Each message's promise settles with
 * its own outcome; one that fails to store fails alone.
 * @example const send = sendQueue(db, hub); await send({ senderId, input: msg, now });
 */
export function sendQueue(
  db: Db,
  hub: Hub,
  publicUrl?: string,
  maxBatch = MAX_BATCH,
): (item: Outgoing) => Promise<SendOutcome> {
  let waiting: Waiting[] = [];
  let draining = false;

  const drain = async () => {
    while (waiting.length > 0) {
      const batch = waiting.slice(0, maxBatch);
      waiting = waiting.slice(maxBatch);
      let results: PromiseSettledResult<SendOutcome>[];
      try {
        results = await sendChats(
          db,
          hub,
          batch.map((w) => w.item),
          publicUrl,
        );
      } catch (reason) {
        results = batch.map(() => ({ status: 'rejected', reason }));
      }
      batch.forEach((w, k) => {
        const result = results[k];
        if (result.status === 'fulfilled') w.resolve(result.value);
        else w.reject(result.reason);
      });
    }
    draining = false;
  };

  return (item) =>
    new Promise<SendOutcome>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (draining) return;
      draining = true;
      setImmediate(drain);
    });
}
