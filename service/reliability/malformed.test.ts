import { randomInt } from 'node:crypto';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import {
  describeValue,
  encodeText,
  type Field,
  formText,
  HOSTILE,
  HOSTILE_BODIES,
  HOSTILE_TOKENS,
  jsonText,
  multipartBody,
  ORDINARY,
  type Random,
  STRAY_NAMES,
  seededRandom,
} from './hostile';
import { newMember } from './members';
import { type DeclaredValue, type RegisteredOperation, registeredOperations } from './operations';
import { databaseFaults, envelopeFault } from './probe';

/**
 * Malformed input over every operation the app registers: drawn from the hostile table, as a guest, as a user,
 * as a tourist (a guest login), with a stale token and with forged ones. Generated from the route table, so an operation is covered as soon as it exists.
 * Replay a failure with the seed it prints: RELIABILITY_SEED=<seed> npx vitest run service/reliability
 * RELIABILITY_SCALE=<n> sends n times as many requests, for a longer hunt.
 */
const SEED = Number(process.env.RELIABILITY_SEED ?? randomInt(1, 2 ** 31));
/** Requests per operation and caller; sized so that the whole run stays well within a minute at ~100 operations. */
const SCALE = Number(process.env.RELIABILITY_SCALE ?? 1);
const CASES = {
  user: 60 * SCALE,
  tourist: 16 * SCALE,
  guest: 40 * SCALE,
  stale: 8 * SCALE,
  forged: 8 * SCALE,
} as const;
type Caller = keyof typeof CASES;
const ANSWER_WITHIN_MS = 10_000;
const MAX_FAULTS_SHOWN = 8;

const errorLog: string[] = [];
const t: TestApp = await testApp({ seed: true, errorLog, env: { RATE_LIMITS: 'off' } });
const operations = registeredOperations(t.app);
const watcher = await newMember(t.db, { now: nowSeconds(t.settings) });
let requests = 0;
let accepted = 0;

afterAll(async () => {
  console.log(
    `malformed input: ${operations.length} operations, ${requests} requests (${accepted} accepted), ${HOSTILE.length} hostile values, seed ${SEED}`,
  );
  await t.close();
});

/** Per operation, so that one operation's requests stay the same whichever others exist. */
function seedOf(name: string): number {
  let hash = SEED;
  for (const ch of name) hash = Math.imul(hash ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return hash;
}

/** A user of this operation's own, with gold to spend, so that paying paths are reached too. */
async function freshUser(): Promise<string> {
  return (await newMember(t.db, { now: nowSeconds(t.settings), gold: 500 })).token;
}

/** a real picture among the junk, so that upload paths are followed through to the end too */
const PICTURE = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f08030' } })
  .jpeg()
  .toBuffer();
const FILE_BYTES = [
  PICTURE,
  PICTURE,
  Buffer.alloc(0),
  Buffer.from('not a picture'),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  Buffer.alloc(70_000, 0x41),
];
const FILE_NAMES = [
  'a.jpg',
  '',
  '../../../etc/passwd',
  'a.php.jpg',
  `${'n'.repeat(300)}.png`,
  '宠物.mp4',
  'a\r\nb.mp3',
];

/** The ordinary values each declared value takes, by its own schema. */
const ordinaryOf = new Map<z.ZodTypeAny, string[]>();
function ordinaryValues(value: DeclaredValue): string[] {
  let known = ordinaryOf.get(value.schema);
  if (!known) {
    known = ORDINARY.filter((v) => value.schema.safeParse(v).success);
    ordinaryOf.set(value.schema, known);
  }
  return known;
}

/**
 * Half the requests are wild (every value hostile); the other half are ordinary but for one hostile value (now
 * and then none), so that the operation itself is reached and not only its values check.
 */
function drawFields(op: RegisteredOperation, rnd: Random): Field[] {
  const fields: Field[] = [];
  const wild = rnd.chance(0.5);
  const hostileAt = rnd.int(op.values.length + 1);
  op.values.forEach((value, at) => {
    const ordinary = ordinaryValues(value);
    if (wild || at === hostileAt || ordinary.length === 0) {
      if (wild && rnd.chance(0.15)) return;
      fields.push([value.name, rnd.pick(HOSTILE).value]);
      if (rnd.chance(0.08)) fields.push([value.name, rnd.pick(HOSTILE).value]);
    } else fields.push([value.name, rnd.pick(ordinary)]);
  });
  for (let n = rnd.int(3); n > 0; n--) fields.push([rnd.pick(STRAY_NAMES), rnd.pick(HOSTILE).value]);
  return fields;
}

/** The operation's path, with any path parameters (`:id`, `*`) filled with hostile texts. */
function pathOf(op: RegisteredOperation, rnd: Random): string {
  const hostileText = () => {
    const { value } = rnd.pick(HOSTILE);
    return encodeText(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
  };
  return op.url.replace(/:[A-Za-z_]\w*|\*/g, hostileText);
}

/** One request as a client might send it: the query of a GET; a form, JSON or multipart body of a POST. */
function drawRequest(
  op: RegisteredOperation,
  rnd: Random,
  token: string | null,
): { inject: InjectOptions; shown: string } {
  const fields = drawFields(op, rnd);
  const url = pathOf(op, rnd);
  const headers: Record<string, string> = token === null ? {} : { token };
  const shown = fields.map(([name, value]) => `${name}=${describeValue(value)}`).join(' ');
  // now and then the other method, or a body no form makes
  if (rnd.chance(0.03)) {
    const method = op.method === 'GET' ? 'POST' : 'GET';
    return { inject: { method, url: `${url}?${formText(fields)}`, headers }, shown: `${method} ${shown}` };
  }
  if (op.method === 'POST' && rnd.chance(0.1)) {
    const { type, body } = rnd.pick(HOSTILE_BODIES);
    headers['content-type'] = type;
    return {
      inject: { method: 'POST', url, headers, payload: body },
      shown: `${type} body ${JSON.stringify(body)}`,
    };
  }
  if (op.method === 'GET') {
    return { inject: { method: 'GET', url: `${url}?${formText(fields)}`, headers }, shown: `query ${shown}` };
  }
  const kind = op.files
    ? rnd.pick(['multipart', 'multipart', 'form'] as const)
    : rnd.pick(['form', 'form', 'json', 'multipart'] as const);
  if (kind === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return { inject: { method: 'POST', url, headers, payload: formText(fields) }, shown: `form ${shown}` };
  }
  if (kind === 'json') {
    headers['content-type'] = 'application/json';
    return { inject: { method: 'POST', url, headers, payload: jsonText(fields) }, shown: `JSON ${shown}` };
  }
  const files = Array.from({ length: op.files ? rnd.int(3) : rnd.int(2) }, () => ({
    field: rnd.chance(0.7) ? 'file' : rnd.pick(STRAY_NAMES),
    filename: rnd.pick(FILE_NAMES),
    type: rnd.pick(['image/jpeg', 'image/png', 'video/mp4', 'text/html', 'application/octet-stream']),
    bytes: rnd.pick(FILE_BYTES),
  }));
  const boundary = `quvella${rnd.int(1e9)}`;
  headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  const names = files.map((f) => `${f.field}:${describeValue(f.filename)}(${f.bytes.length} bytes)`).join(' ');
  return {
    inject: { method: 'POST', url, headers, payload: multipartBody(fields, files, boundary) },
    shown: `multipart ${shown} files ${names || 'none'}`,
  };
}

/** The message and the first place of a logged error, from its log line. */
function loggedError(line: string): string {
  try {
    const entry = JSON.parse(line) as { msg?: string; err?: { message?: string; stack?: string } };
    const at = entry.err?.stack?.split('\n')[1]?.trim() ?? '';
    return `${entry.err?.message ?? entry.msg ?? ''} ${at}`.slice(0, 300);
  } catch {
    return line.slice(0, 300);
  }
}

async function send(inject: InjectOptions): Promise<LightMyRequestResponse | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ANSWER_WITHIN_MS);
  });
  try {
    return await Promise.race([t.app.inject(inject), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function tokenFor(caller: Caller, rnd: Random): Promise<string | null> {
  if (caller === 'guest') return null;
  if (caller === 'stale') return 'c0ffee'.repeat(5);
  if (caller === 'forged') return rnd.pick(HOSTILE_TOKENS);
  if (caller === 'tourist') return (await newMember(t.db, { now: nowSeconds(t.settings), tourist: true })).token;
  return freshUser();
}

describe(`malformed input over every operation (seed ${SEED})`, () => {
  it('finds the operations in the route table', () => {
    expect(operations.length).toBeGreaterThan(10);
    expect(operations.map((o) => o.name)).toContain('POST /api/util/uploadImage');
  });

  it.each(operations.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    const faults: string[] = [];
    const rnd = seededRandom(seedOf(op.name));
    for (const caller of Object.keys(CASES) as Caller[]) {
      const token = await tokenFor(caller, rnd);
      for (let n = 0; n < CASES[caller]; n++) {
        const { inject, shown } = drawRequest(op, rnd, token);
        const logged = errorLog.length;
        requests += 1;
        const raw = await send(inject);
        const fault = raw === 'timeout' ? `no answer within ${ANSWER_WITHIN_MS / 1000} s` : envelopeFault(raw);
        if (!fault && raw !== 'timeout' && raw.json<{ code: number }>().code === 1) accepted += 1;
        const loggedLine = errorLog.length > logged ? `; logged an error: ${loggedError(errorLog[logged] ?? '')}` : '';
        if (fault || loggedLine)
          faults.push(`as ${caller}, case ${n}: ${fault ?? 'answered'}${loggedLine}\n    sent ${shown}`);
      }
    }
    const plain = await t.get('/api/my/userInfo', {}, watcher.token);
    if (plain.body.code !== 1) faults.push(`afterwards a plain request was refused: ${plain.body.msg}`);
    faults.push(...(await databaseFaults(t)).map((f) => `afterwards: ${f}`));
    const shown = faults.slice(0, MAX_FAULTS_SHOWN).join('\n  ');
    expect(faults, `${op.name} (seed ${SEED}; replay with RELIABILITY_SEED=${SEED}):\n  ${shown}`).toEqual([]);
  });

  it('leaves a sound database behind', async () => {
    expect(await databaseFaults(t, true)).toEqual([]);
  });
});
