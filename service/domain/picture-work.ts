import type { FastifyInstance } from 'fastify';
import type { StoreOptions } from './uploads';
import { workQueue } from './work-queue';

/** Pictures waiting for a worker before further uploads are turned away as "服务器繁忙". */
export const PICTURES_WAITING = 32;

// Keyed by the settings record, which every plugin context of one app shares (each context is its own instance).
const byApp = new WeakMap<object, StoreOptions['pictures']>();

/**
 * The picture rules of an app with its one bounded work queue, shared by every operation that takes pictures
 * (uploads, reports), so that all picture work of a node waits in the same line.
 * @example await storeUpload(db, userId, file, { …, pictures: pictureWork(app) });
 */
export function pictureWork(app: FastifyInstance): StoreOptions['pictures'] {
  let rules = byApp.get(app.settings);
  if (!rules) {
    rules = {
      maxPixels: app.settings.uploadMaxPixels,
      storedSide: app.settings.uploadStoredSide,
      queue: workQueue({ workers: app.settings.pictureWorkers, maxWaiting: PICTURES_WAITING }),
    };
    byApp.set(app.settings, rules);
  }
  return rules;
}
