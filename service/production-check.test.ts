/*
 * Checks what the service demands of its environment, first by calling the checks on plain objects
 * and then by starting the real process. The cases for single settings lay one change over a
 * complete set, so a reported problem can only come from that change. The process cases give each
 * child its own folder and a bare environment, then read its combined output to learn whether it
 * listened or exited. Those children and folders are gathered in shared arrays and cleared after
 * the group's last test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertProductionReady, optionalServicesOff, productionProblems } from './production-check';
import { loadSettings } from './settings';

/** Every setting production needs, with values no development default has. */
const COMPLETE: Record<string, string> = {
  QUVELLA_ENV: 'production',
  WECHAT_APP_ID: 'wx8f3c2a1b0d9e7f65',
  WECHAT_APP_SECRET: 'b1f0c9e8d7a6b5c4d3e2f1a0b9c8d7e6',
  PAY_SIGN_KEY: 'k7Q2mX9pL4vR8sT1wY6zA3bC5dE0fG2h',
  WXPAY_MCH_ID: '1612345678',
  ALIPAY_APP_ID: '2021004123456789',
  PUBLIC_URL: 'https://pets.example.cn',
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDexampleexampleexample',
  TENCENT_SMS_SECRET_KEY: 'exampleSecretKeyExampleSecretKey',
  TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: '趣宠社区',
  TENCENT_SMS_TEMPLATE_ID: '1234567',
};

/** WeChat Pay's own settings, for a start that takes WeChat payments through it. */
const WECHAT_PAY: Record<string, string> = {
  PAYMENT_PROVIDER: 'wechat',
  WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY: '/etc/quvella/apiclient_key.pem',
  WXPAY_PLATFORM_CERT: '/etc/quvella/wechatpay_platform.pem',
  WXPAY_API_V3_KEY: 'a3F9kL2mQ7xR4tV8wZ1bC6dE0gH5jN3p',
};

/** Both payment methods at their providers: the sandbox cashier takes none. */
const BOTH_PROVIDERS: Record<string, string> = {
  ...WECHAT_PAY,
  PAYMENT_PROVIDER: 'wechat,alipay',
  ALIPAY_PRIVATE_KEY: '/etc/quvella/alipay_app_key.pem',
  ALIPAY_PUBLIC_KEY: '/etc/quvella/alipay_public_key.pem',
};

describe('a production start', () => {
  // Each row gives the setting the message must name and the change that spoils it. A name recurs
  // where several rules can refuse it: PAY_SIGN_KEY fails when absent, when it is a known
  // development value, and when it is under 32 characters, as the nine of 'short-key' are. With
  // both providers chosen the key may be absent, yet a development value is still refused.
  it.each([
    ['WECHAT_APP_ID', { WECHAT_APP_ID: '' }],
    ['WECHAT_APP_SECRET', { WECHAT_APP_SECRET: undefined }],
    ['WECHAT_APP_SECRET', { WECHAT_APP_SECRET: 'quvella-dev-secret' }],
    ['PAY_SIGN_KEY', { PAY_SIGN_KEY: undefined }],
    ['PAY_SIGN_KEY', { PAY_SIGN_KEY: 'quvella-dev-pay-key' }],
    ['PAY_SIGN_KEY', { PAY_SIGN_KEY: 'short-key' }],
    ['PAY_SIGN_KEY', { ...WECHAT_PAY, PAY_SIGN_KEY: undefined }],
    ['PAY_SIGN_KEY', { ...BOTH_PROVIDERS, PAY_SIGN_KEY: 'quvella-dev-pay-key' }],
    ['WXPAY_MCH_ID', { WXPAY_MCH_ID: ' ' }],
    ['WXPAY_MCH_ID', { WXPAY_MCH_ID: '1900000109' }],
    ['ALIPAY_APP_ID', { ALIPAY_APP_ID: undefined }],
    ['PUBLIC_URL', { PUBLIC_URL: undefined }],
    ['PUBLIC_URL', { PUBLIC_URL: 'http://pets.example.cn' }],
    ['SMS_PROVIDER', { SMS_PROVIDER: undefined }],
    ['SMS_PROVIDER', { SMS_PROVIDER: 'sandbox' }],
    ['TENCENT_SMS_SECRET_KEY', { TENCENT_SMS_SECRET_KEY: '' }],
    ['TENCENT_SMS_SIGN_NAME', { TENCENT_SMS_SIGN_NAME: undefined }],
    ['TENCENT_SMS_TEMPLATE_ID', { TENCENT_SMS_TEMPLATE_ID: undefined }],
    ['S3_BUCKET', { UPLOAD_STORE: 's3' }],
    ['S3_SECRET_ACCESS_KEY', { UPLOAD_STORE: 's3', S3_BUCKET: 'quvella', S3_ACCESS_KEY_ID: 'AKIA0000' }],
    ['WXPAY_PRIVATE_KEY', { ...WECHAT_PAY, WXPAY_PRIVATE_KEY: undefined }],
    ['WXPAY_PLATFORM_CERT', { ...WECHAT_PAY, WXPAY_PLATFORM_CERT: '' }],
    ['WXPAY_SERIAL_NO', { ...WECHAT_PAY, WXPAY_SERIAL_NO: undefined }],
    ['WXPAY_API_V3_KEY', { ...WECHAT_PAY, WXPAY_API_V3_KEY: 'too-short' }],
    [
      'WXPAY_PRIVATE_KEY',
      { ...WECHAT_PAY, PAYMENT_PROVIDER: 'sandbox', PAYOUT_PROVIDER: 'wechat', WXPAY_PRIVATE_KEY: '' },
    ],
    ['ALIPAY_PUBLIC_KEY', { PAYMENT_PROVIDER: 'alipay', ALIPAY_PRIVATE_KEY: '/etc/quvella/alipay_app_key.pem' }],
    ['ALIPAY_PRIVATE_KEY', { PAYOUT_PROVIDER: 'alipay', ALIPAY_PUBLIC_KEY: '/etc/quvella/alipay_public.pem' }],
  ])('names %s when it is %o', (name, change) => {
    // The later spread wins even with undefined, so a row can unset a key of the complete set; the
    // check reads undefined, '' and ' ' alike as not set.
    const env = { ...COMPLETE, ...change };
    expect(() => assertProductionReady(env)).toThrow(name);
    // One change must give one problem. 'quvella-dev-pay-key' has only 19 characters, yet it is
    // reported just as a development value, because the length rule skips known values.
    expect(productionProblems(env)).toHaveLength(1);
  });

  // A bucket without a key pair is accepted because only half a pair counts as a problem. With
  // both methods at their providers, PAY_SIGN_KEY is checked only if it is set.
  it.each([
    ['a complete set', {}],
    [
      'a shared bucket with its key pair',
      { UPLOAD_STORE: 's3', S3_BUCKET: 'q', S3_ACCESS_KEY_ID: 'a', S3_SECRET_ACCESS_KEY: 'b' },
    ],
    ['a shared bucket on the instance role', { UPLOAD_STORE: 's3', S3_BUCKET: 'quvella' }],
    ['WeChat Pay with its keys', WECHAT_PAY],
    ['both providers with their keys', BOTH_PROVIDERS],
    ['both providers and no sandbox key', { ...BOTH_PROVIDERS, PAY_SIGN_KEY: undefined }],
  ])('accepts %s', (_, change) => {
    expect(productionProblems({ ...COMPLETE, ...change })).toEqual([]);
  });

  it('lists every missing setting in one message, and asks nothing of development', () => {
    const problems = productionProblems({ QUVELLA_ENV: 'production' });
    for (const name of ['WECHAT_APP_ID', 'WECHAT_APP_SECRET', 'PAY_SIGN_KEY', 'PUBLIC_URL', 'SMS_PROVIDER']) {
      expect(problems.join('\n')).toContain(name);
    }
    // assertProductionReady returns before examining the settings unless QUVELLA_ENV is
    // 'production', so even an empty environment passes.
    expect(() => assertProductionReady({})).not.toThrow();
    expect(() => assertProductionReady({ QUVELLA_ENV: 'development' })).not.toThrow();
  });
});

/** The service as `npm run serve` starts it, on a data folder of its own. */
describe('push keys', () => {
  const pair = { VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv' };
  it('says push is off without a key pair, and refuses half of one or a subject push services cannot reach', () => {
    // Matching the start of the line matters: without FCM_PROJECT_ID the list also holds an 'app
    // push off' line, which must not be counted.
    const pushOff = (env: Record<string, string>) => optionalServicesOff(env).some((l) => l.startsWith('push off'));
    expect(pushOff({})).toBe(true);
    expect(pushOff(pair)).toBe(false);
    expect(loadSettings({ ...pair, VAPID_SUBJECT: 'mailto:ops@example.com' }).vapid).toEqual({
      publicKey: 'BPub',
      privateKey: 'priv',
      subject: 'mailto:ops@example.com',
    });
    expect(loadSettings({}).vapid).toBeNull();
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: 'BPub' })).toThrow(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together',
    );
    expect(() => loadSettings({ ...pair, VAPID_SUBJECT: 'ops@example.com' })).toThrow('VAPID_SUBJECT');
  });
});

describe('the service process in production', () => {
  const started: ChildProcess[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const child of started) child.kill('SIGTERM');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function start(env: Record<string, string>) {
    const dir = await mkdtemp(path.join(tmpdir(), 'quvella-prod-'));
    dirs.push(dir);
    const tsx = path.resolve('node_modules/.bin/tsx');
    // The env option replaces the parent's environment instead of adding to it, so settings on the
    // machine running the tests cannot fill a gap a test has made. Port 0 lets the system pick a
    // free port.
    const child = spawn(tsx, ['service/main.ts'], {
      env: { PATH: process.env.PATH, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: dir, ...env },
    });
    started.push(child);
    // Both streams go into one text: the ready line is printed on stdout, while main's catch
    // prints a refused start on stderr.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    // A promise settles once, so whichever comes first decides: the ready line seen by the poll,
    // the child's exit, or the time limit.
    const outcome = await new Promise<string>((resolve) => {
      const timer = setInterval(() => {
        if (out.includes('Quvella service at')) resolve('listening');
      }, 50);
      child.once('exit', (code) => {
        clearInterval(timer);
        resolve(`exited ${code}`);
      });
      // Twenty seconds is below the tests' own limit of thirty, so a slow start shows up as a
      // wrong outcome rather than as a test timeout.
      setTimeout(() => resolve('still starting'), 20_000);
    });
    return { outcome, out };
  }

  it('refuses to start half-configured, naming each missing setting', async () => {
    const { outcome, out } = await start({ ...COMPLETE, WECHAT_APP_SECRET: '', PUBLIC_URL: '' });
    expect(outcome).toBe('exited 1');
    expect(out).toContain('WECHAT_APP_SECRET: not set');
    expect(out).toContain('PUBLIC_URL: not set');
    expect(out).not.toContain('Quvella service at');
  }, 30_000);

  it('starts with a complete set, saying which optional services are off', async () => {
    const { outcome, out } = await start(COMPLETE);
    expect(outcome).toBe('listening');
    // The complete set has no MAP_API_KEY, and in production main logs the services that are off
    // before it listens.
    expect(out).toContain('maps off');
    expect(out).toContain('production');
  }, 30_000);
});
