import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { startService } from '../e2e/harness';

/** Concurrent uploads of the worst picture a guest may send: small in bytes, huge in pixels. */
export const UPLOADS = 8;
/** Over any sane pixel cap (256 Mpx), and the largest square under the service's 40 Mpx cap. */
export const SIDES = { huge: 16_000, largestTaken: 6_300 } as const;

/** Resident memory of a process in MB, now (VmRSS) or at its peak so far (VmHWM). */
function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/**
 * Peak memory of a fresh service while it takes 8 uploads at once of a `side`×`side` JPEG (a plain colour: about
 * 1 MB on the wire for 16000×16000), against its memory at rest just before. Each upload is a guest's of its own.
 */
export async function uploadMemory(side: number): Promise<{ peakMb: number; restMb: number; answers: string[] }> {
  const picture = await sharp({ create: { width: side, height: side, channels: 3, background: '#c8a07a' } })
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
    const restMb = memoryMb(service.pid(), 'VmRSS');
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
    return { peakMb: memoryMb(service.pid(), 'VmHWM'), restMb, answers };
  } finally {
    await service.stop();
  }
}
