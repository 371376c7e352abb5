import { afterEach, describe, expect, it, vi } from 'vitest';

const frame = vi.hoisted(() => ({ answer: undefined as Record<string, unknown> | undefined, url: '' }));
vi.mock('./sandbox-frame', async (original) => ({
  ...(await original<typeof import('./sandbox-frame')>()),
  sandboxFrame: vi.fn(async (url: string) => {
    frame.url = url;
    return frame.answer;
  }),
}));

import { WECHAT_MODE_KEY } from './wechat';
import { payOrder } from './wechat-pay';

const REQUEST = {
  appid: 'wx1',
  partnerid: 'm1',
  prepayid: 'sbx_R1',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
};

afterEach(() => {
  localStorage.clear();
  frame.answer = undefined;
  frame.url = '';
});

describe('payOrder', () => {
  it.each([
    ['a payment', { status: true, errCode: 0 }, { status: true, errCode: 0 }],
    ['a cancel', { status: false, errCode: -2 }, { status: false, errCode: -2 }],
    ['a failure', { status: false, errCode: -1 }, { status: false, errCode: -1 }],
    ['a closed cashier', undefined, { status: false, errCode: -2 }],
    ['a status without a code', { status: true }, { status: true, errCode: 0 }],
  ])('answers %s as WeChat Pay does', async (_name, answer, expected) => {
    frame.answer = answer;
    await expect(payOrder(REQUEST)).resolves.toEqual(expected);
    expect(new URLSearchParams(frame.url.split('?')[1]).get('prepayid')).toBe('sbx_R1');
    expect(frame.url.startsWith('/sandbox/wechat/pay?')).toBe(true);
  });

  it('pays nothing without WeChat', async () => {
    localStorage.setItem(WECHAT_MODE_KEY, 'not_installed');
    frame.answer = { status: true, errCode: 0 };
    await expect(payOrder(REQUEST)).resolves.toEqual({ status: false, errCode: -1 });
    expect(frame.url).toBe('');
  });
});
