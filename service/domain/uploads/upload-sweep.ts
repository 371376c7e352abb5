import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema';
import type { UploadStore } from '../../storage/upload-store';
import type { Db } from '../shared/db';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';

/** How often uploads nobody refers to are looked for. */
export const UPLOAD_SWEEP_MS = 3_600_000;
/** Uploads removed in one statement; a run goes on until none are left. */
const BATCH = 200;

/**
 * An upload no record refers to: not attached to anything, not a pet's avatar, not sent in a chat, not a
 * user's avatar. Uploads of the system (no owner) are never swept.
 */
function unreferenced(eb: ExpressionBuilder<Database, 'uploads'>) {
  return eb.and([
    eb('uploads.user_id', 'is not', null),
    eb.not(
      eb.exists(
        eb.selectFrom('attachments').select('attachments.id').whereRef('attachments.upload_id', '=', 'uploads.id'),
      ),
    ),
    eb.not(eb.exists(eb.selectFrom('pets').select('pets.id').whereRef('pets.avatar_upload_id', '=', 'uploads.id'))),
    eb.not(
      eb.exists(
        eb
          .selectFrom('chat_messages')
          .select('chat_messages.id')
          .whereRef('chat_messages.upload_id', '=', 'uploads.id'),
      ),
    ),
    eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.avatar', '=', 'uploads.path'))),
  ]);
}

/**
 * Removes uploads that no record refers to `graceSeconds` after they were made: what a phone uploaded and then
 * never published (a draft given up, a burst of files). The row goes first, in a statement that checks again
 * that nothing refers to it, so that a record made meanwhile keeps its file; the stored files follow. A file
 * the store fails to remove is logged and left: it no longer belongs to any row.
 * @example const removed = await sweepUnreferencedUploads(db, store, nowSeconds, 24 * 3600);
 */
export async function sweepUnreferencedUploads(
  db: Db,
  store: UploadStore,
  now: number,
  graceSeconds: number,
  log?: { warn(obj: object, msg: string): void },
): Promise<number> {
  let removed = 0;
  for (;;) {
    const candidates = await db
      .selectFrom('uploads')
      .select('id')
      .where('created_at', '<=', now - graceSeconds)
      .where(unreferenced)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (candidates.length === 0) return removed;
    const gone = await db
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        candidates.map((c) => c.id),
      )
      .where(unreferenced)
      .returning(['path', 'thumb_path'])
      .execute();
    removed += gone.length;
    const keys = gone.flatMap((g) => (g.thumb_path ? [g.path, g.thumb_path] : [g.path]));
    await Promise.all(
      keys.map((key) => store.remove(key).catch((err: unknown) => log?.warn({ err, key }, 'swept upload not removed'))),
    );
    if (candidates.length < BATCH) return removed;
  }
}

/** The sweep, hourly and once across the nodes. */
export function scheduleUploadSweep(app: FastifyInstance): ScheduledJob {
  return scheduleJob(app, {
    name: 'unreferenced-uploads',
    everyMs: UPLOAD_SWEEP_MS,
    run: (now) =>
      sweepUnreferencedUploads(
        app.db,
        app.uploadStore,
        Math.floor(now / 1000),
        app.settings.uploadGraceHours * 3600,
        app.log,
      ),
  });
}
