import path from 'node:path';
import type { Settings } from '../settings';
import { localUploadStore } from './local-store';
import type { StoreLog } from './store-log';
import type { UploadStore } from './upload-store';

/**
 * The store the settings name: DATA_DIR/uploads unless UPLOAD_STORE=s3. The S3 client is loaded only then, so
 * a node on its own folder starts without it.
 * @example app.decorate('uploadStore', await uploadStoreFor(settings, app.log));
 */
export async function uploadStoreFor(
  settings: Pick<Settings, 'dataDir' | 'uploadStore'>,
  log?: StoreLog,
): Promise<UploadStore> {
  const chosen = settings.uploadStore;
  if (chosen.kind === 'local') return localUploadStore(path.join(settings.dataDir, 'uploads'), log);
  const { s3UploadStore } = await import('./s3-store');
  return s3UploadStore(chosen, { log });
}
