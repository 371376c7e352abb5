import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { startService } from '../e2e/harness';

/**
 * The slow-upload flood, as a soak: `connections` uploads that each announce 100 MB and then send a byte every
 * 10 s, against a fresh service, for `seconds`. Run it under a file limit to see what the service does when it
 * has few handles: `npx tsx bench/slow-upload-flood.ts 600 30 on 1024` (connections, seconds, RATE_LIMITS, the
 * service's file limit).
 * Answers whether the service was still up, an ordinary request's median during the flood, how the uploads
 * ended, and the files left in DATA_DIR/tmp afterwards.
 */
export async function slowUploadFlood(
  connections: number,
  seconds: number,
  env: Record<string, string> = {},
  serviceFiles?: number,
) {
  const service = await startService({ env });
  // the service alone under the file limit, so that the flood itself may open more connections than it has handles
  if (serviceFiles)
    execFileSync('prlimit', ['--pid', String(service.pid()), `--nofile=${serviceFiles}:${serviceFiles}`]);
  const { port } = new URL(service.baseUrl);
  const guest = await fetch(`${service.baseUrl}/api/user/touristLogin`, { method: 'POST' });
  const token = ((await guest.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token;
  const endings = { refused: 0, timedOut: 0, cut: 0 };
  const sockets: Socket[] = [];
  for (let i = 0; i < connections; i += 1) {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    socket.write(
      `POST /api/util/uploadImage HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff',
    );
    const drip = setInterval(() => socket.writable && socket.write('x'), 10_000);
    socket.once('close', () => {
      clearInterval(drip);
      if (answer.includes(' 408 ')) endings.timedOut += 1;
      else if (answer.includes('"code":0')) endings.refused += 1;
      else endings.cut += 1;
    });
    sockets.push(socket);
  }
  const latencies: number[] = [];
  let failures = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const started = performance.now();
    try {
      const res = await fetch(`${service.baseUrl}/api/category/list`, { signal: AbortSignal.timeout(5000) });
      await res.text();
      latencies.push(performance.now() - started);
    } catch {
      failures += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const up = await fetch(`${service.baseUrl}/api/category/list`).then(
    (res) => res.ok,
    () => false,
  );
  const stillOpen = sockets.filter((s) => !s.destroyed).length;
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const tmp = join(service.dataDir, 'tmp');
  const left = existsSync(tmp) ? readdirSync(tmp).length : 0;
  await service.stop();
  latencies.sort((a, b) => a - b);
  return {
    up,
    p50Ms: Math.round((latencies[Math.floor(latencies.length / 2)] ?? Number.NaN) * 10) / 10,
    failures,
    endings,
    stillOpen,
    left,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [connections = '600', seconds = '30', limits = 'on', files = '1024'] = process.argv.slice(2);
  slowUploadFlood(Number(connections), Number(seconds), { RATE_LIMITS: limits }, Number(files)).then((figures) =>
    console.log(
      JSON.stringify({ connections: Number(connections), seconds: Number(seconds), limits, files, ...figures }),
    ),
  );
}
