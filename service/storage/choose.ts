import path from 'node:path';
import type { Settings } from '../settings';
import { localUploadStore } from './local-store';
import { s3UploadStore } from './s3-store';
import type { StoreLog } from './store-log';
import type { UploadStore } from './upload-store';

/**
 * The store the settings name: DATA_DIR/uploads unless UPLOAD_STORE=s3.
 * @example app.decorate('uploadStore', uploadStoreFor(settings, app.log));
 */
export function uploadStoreFor(settings: Pick<Settings, 'dataDir' | 'uploadStore'>, log?: StoreLog): UploadStore {
  const chosen = settings.uploadStore;
  return chosen.kind === 's3'
    ? s3UploadStore(chosen, { log })
    : localUploadStore(path.join(settings.dataDir, 'uploads'), log);
}
