import type { FastifyInstance } from 'fastify';
import { type StoreOptions, uploadQuota } from '../domain/uploads/uploads';

/**
 * How this service takes an upload in: its store, size caps by kind, picture rules, the user's daily quota and
 * its public address. One place, so that every operation that takes files applies the same rules.
 * @example await storeUpload(app.db, user.id, file, uploadOptions(app, now));
 */
export function uploadOptions(app: FastifyInstance, now: number): StoreOptions {
  return {
    store: app.uploadStore,
    caps: app.settings.uploadMaxBytes,
    pictures: app.pictures,
    quota: uploadQuota(app.settings.limits),
    now,
    publicUrl: app.settings.publicUrl,
  };
}
