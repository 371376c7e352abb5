import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { startService } from '../e2e/harness';

/** Concurrent uploads of the worst picture a guest may send: small in bytes, huge in pixels. */
export const UPLOADS = 8;
const SIDE = 16_000;

/** Resident memory of a process in MB, now (VmRSS) or at its peak so far (VmHWM). */
function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/**
 * Peak memory of a fresh service while it takes 8 uploads at once of a 16000×16000 JPEG (about 1 MB on the wire),
 * against its memory at rest just before. Each upload comes from its own guest account.
 */
export async function uploadMemory(): Promise<{ peakMb: number; restMb: number; answers: string[] }> {
  const picture = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#c8a07a' } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const service = await startService();
  try {
    const tokens = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const res = await fetch(`${service.baseUrl}/api/user/touristLogin`, { method: 'POST' });
        const body = (await res.json()) as { data: { userinfo: { token: string } } };
        return body.data.userinfo.token;
      }),
    );
    const restMb = memoryMb(service.pid, 'VmRSS');
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'huge.jpg');
        const res = await fetch(`${service.baseUrl}/api/util/uploadImage`, {
          method: 'POST',
          headers: { token },
          body: form,
        });
        return ((await res.json()) as { msg: string }).msg;
      }),
    );
    return { peakMb: memoryMb(service.pid, 'VmHWM'), restMb, answers };
  } finally {
    await service.stop();
  }
}
