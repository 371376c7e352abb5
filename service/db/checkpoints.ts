import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the background connection copies the write-ahead log back into the database file. */
const EVERY_MS = 50;
/**
 * Log pages after which the service's own connection copies them back itself, SQLite's way, should the
 * background one fall behind: what it has copied already is not copied again, and the log starts over.
 */
const OWN_CHECKPOINT_PAGES = 10_000;
/** SQLite's own setting, back in force when the background connection is gone. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

/** The background connection, in a thread of its own (plain script: it runs wherever the service runs). */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.path);
const timer = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone for now: the next round tries again, and the service's connection copies back meanwhile
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  file.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

/**
 * Copies the write-ahead log back into the database file from a connection in another thread. SQLite does
 * this itself after a commit every thousand pages or so, which stops the event loop for milliseconds under a
 * stream of writes (chat messages, say). The copying and its disk syncs are the same either way, so nothing
 * changes about what a crash can lose. Returns the way to stop it, waiting until its connection is closed.
 * @example const stop = checkpointInBackground(file, path); … await stop();
 */
export function checkpointInBackground(file: SQLite.Database, path: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, path, everyMs: EVERY_MS } });
  worker.unref();
  let running = true;
  const ownCheckpoints = (pages: number) => {
    if (file.open) file.pragma(`wal_autocheckpoint = ${pages}`);
  };
  worker.once('message', () => {
    if (running) ownCheckpoints(OWN_CHECKPOINT_PAGES);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      running = false;
      ownCheckpoints(DEFAULT_CHECKPOINT_PAGES);
      resolve();
    });
  });
  // a checkpointer that fails to start or dies leaves the copying to SQLite, as before
  worker.on('error', () => {});
  return async () => {
    // held on to while it stops: a script whose last work is closing its database must not end before
    worker.ref();
    if (running) worker.postMessage('stop');
    await exited;
  };
}
