import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceProcess, startService } from '../../e2e/harness';

/**
 * The service as it runs (its own process), left with few file handles: uploads that find none to write their
 * file are refused one by one, and the process goes on answering. The uploads come slowly, as in a flood: the
 * file fails to open while the service is waiting for the body.
 */

let service: ServiceProcess;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.stop());

const alive = () => {
  try {
    process.kill(service.pid(), 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * An upload whose body comes slowly, a byte every 200 ms after the start of its file: its file is opened while the
 * service waits for the rest. Answers what it was told once its connection ends.
 */
function slowUpload(token: string): { socket: Socket; told: Promise<string> } {
  const socket = connect(Number(new URL(service.baseUrl).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/util/uploadImage HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff',
  );
  const drip = setInterval(() => socket.writable && socket.write('x'), 200);
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  const told = new Promise<string>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve(answer);
    }),
  );
  return { socket, told };
}

describe('uploads when the process runs out of file handles', () => {
  it('fail one by one, and the service stays up', async () => {
    const guest = await fetch(`${service.baseUrl}/api/user/touristLogin`, { method: 'POST' });
    const token = ((await guest.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token;
    // a handful of handles over what it holds now: the uploads' connections and files take the rest
    const open = readdirSync(`/proc/${service.pid()}/fd`).length;
    const limit = open + 24;
    execFileSync('prlimit', ['--pid', String(service.pid()), `--nofile=${limit}:`]);
    const uploads = Array.from({ length: 40 }, () => slowUpload(token));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(alive()).toBe(true);
    for (const { socket } of uploads) socket.destroy();
    const answers = await Promise.all(uploads.map((u) => u.told));
    expect(answers.some((a) => a.includes('同时上传的文件过多，请稍后再试'))).toBe(true);
    execFileSync('prlimit', ['--pid', String(service.pid()), '--nofile=4096:']);
    const res = await fetch(`${service.baseUrl}/api/category/list`);
    expect(res.status).toBe(200);
  }, 30_000);
});
