/*
 * Starts a service of its own with rate limits on, encodes both pictures and logs in both guests
 * before any clock starts, so none of that counts in the figures. The burst is left pending while
 * the small upload is sent and timed, then awaited and its answers tallied. The service is stopped
 * even when a step throws.
 */
import sharp from 'sharp';
import { startService } from '../e2e/harness';

/**
 * One guest sending `count` of the largest pictures taken (6300×6300) at once, and a second guest sending one
 * small picture just after: how long the second waits, and how the first was answered.
 * `npx tsx bench/picture-share.ts 40`
 */
export async function pictureShare(count: number) {
  const service = await startService({ env: { RATE_LIMITS: 'on' } });
  const guest = async () => {
    const res = await fetch(`${service.baseUrl}/api/user/touristLogin`, { method: 'POST' });
    return ((await res.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token;
  };
  const send = async (token: string, picture: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg');
    try {
      const res = await fetch(`${service.baseUrl}/api/util/uploadImage`, {
        method: 'POST',
        headers: { token },
        body: form,
      });
      return ((await res.json()) as { msg: string }).msg;
    } catch {
      // A failed request becomes an answer like the others, so it is counted in the tally and
      // cannot reject the whole burst.
      return 'connection closed';
    }
  };
  try {
    const big = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#c8a07a' } })
      .jpeg()
      .toBuffer();
    const small = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#7ac8a0' } })
      .jpeg()
      .toBuffer();
    const [heavy, light] = [await guest(), await guest()];
    const started = performance.now();
    const burst = Promise.all(Array.from({ length: count }, () => send(heavy, big)));
    // Gives the burst a head start, so that the small picture meets a service already at work.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lightStarted = performance.now();
    const lightAnswer = await send(light, small);
    const lightMs = Math.round(performance.now() - lightStarted);
    const answers: Record<string, number> = {};
    for (const msg of await burst) answers[msg] = (answers[msg] ?? 0) + 1;
    // Seconds to one decimal: 12,345 ms gives 123 tenths, then 12.3.
    return { lightMs, lightAnswer, burstSeconds: Math.round((performance.now() - started) / 100) / 10, answers };
  } finally {
    await service.stop();
  }
}

// Runs only when started as a script, not when imported.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [count = '40'] = process.argv.slice(2);
  pictureShare(Number(count)).then((figures) => console.log(JSON.stringify({ count, ...figures })));
}
