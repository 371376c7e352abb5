import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startService } from '../e2e/harness';

/** Bytes of every file under a folder. */
function folderBytes(dir: string): number {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);
}

/**
 * One guest uploading `count` videos of `mb` MB of zeros as fast as it can, 8 at a time, with the service's
 * default limits: what it manages to store (bytes in the upload folder beyond the seed's) and how it was answered.
 * `npx tsx bench/upload-burst.ts 135 20`
 */
export async function uploadBurst(count: number, mb: number) {
  const service = await startService({ env: { RATE_LIMITS: 'on' } });
  try {
    const guest = await fetch(`${service.baseUrl}/api/user/touristLogin`, { method: 'POST' });
    const token = ((await guest.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token;
    const video = Buffer.alloc(mb * 1024 * 1024);
    video.writeUInt32BE(24, 0);
    video.write('ftypisom', 4, 'latin1');
    const uploads = join(service.dataDir, 'uploads');
    const before = folderBytes(uploads);
    const answers: Record<string, number> = {};
    const started = performance.now();
    for (let sent = 0; sent < count; sent += 8) {
      await Promise.all(
        Array.from({ length: Math.min(8, count - sent) }, async () => {
          const form = new FormData();
          form.append('file', new Blob([video], { type: 'video/mp4' }), 'zeros.mp4');
          const res = await fetch(`${service.baseUrl}/api/util/uploadImage`, {
            method: 'POST',
            headers: { token },
            body: form,
          });
          const msg = ((await res.json()) as { msg: string }).msg;
          answers[msg] = (answers[msg] ?? 0) + 1;
        }),
      );
    }
    return {
      storedMb: Math.round((folderBytes(uploads) - before) / 1024 / 1024),
      seconds: Math.round((performance.now() - started) / 100) / 10,
      answers,
    };
  } finally {
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [count = '135', mb = '20'] = process.argv.slice(2);
  uploadBurst(Number(count), Number(mb)).then((figures) => console.log(JSON.stringify({ count, mb, ...figures })));
}
