import type { Harness } from './harness';

/**
 * Logs a phone number in through the service itself (SMS code from the sandbox outbox), for browser tests
 * that start from a logged-in phone: pass the answer as the phone's local store.
 */
export async function apiLogin(h: Harness, mobile: string): Promise<{ user_id: string; token: string }> {
  const post = async (path: string, values: Record<string, string>) => {
    const res = await fetch(`${h.baseUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(values).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: { userinfo?: { id: number; token: string } } };
  };
  const sent = await post('sms/send', { mobile, event: 'mobile_login', debug: '0' });
  if (sent.code !== 1) throw new Error(`sms/send refused: ${sent.msg}`);
  const captcha = await h.smsCode(mobile, 'mobile_login');
  const login = await post('User/mobileLogin', { mobile, captcha, invite_code: '' });
  const info = login.data.userinfo;
  if (login.code !== 1 || !info) throw new Error(`User/mobileLogin refused: ${login.msg}`);
  return { user_id: String(info.id), token: info.token };
}
