/**
 * Moving a deployment's uploads into the bucket (`npm run uploads:to-bucket`): with UPLOAD_STORE=s3 and its
 * settings, every file of DATA_DIR/uploads is put into the bucket under the key it is served by, so records
 * written while the node kept its own folder keep their pictures. Files are copied, never removed here.
 */
import path from 'node:path';
import { loadSettings } from '../settings';
import { uploadStoreFor } from './choose';
import { putFolder } from './put-folder';

const settings = loadSettings();
if (settings.uploadStore.kind !== 's3') {
  console.log('UPLOAD_STORE is not s3: uploads already stay in DATA_DIR/uploads');
  process.exitCode = 1;
} else {
  const folder = path.join(settings.dataDir, 'uploads');
  const log = { error: (fields: Record<string, unknown>) => console.error(`not put: ${JSON.stringify(fields)}`) };
  try {
    const count = await putFolder(await uploadStoreFor(settings, log), folder);
    console.log(`${count} files of ${folder} put into the bucket ${settings.uploadStore.bucket}`);
  } catch (err) {
    console.error(`stopped: ${(err as Error).message}; files put so far stay, running it again puts them all`);
    process.exitCode = 1;
  }
}
