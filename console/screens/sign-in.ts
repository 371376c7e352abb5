/*
 * Draws the sign-in form and turns its three values into a session. Input is checked locally
 * first, then posted; the answer supplies the CSRF token and the operator, which are handed to the
 * api and layout modules before the address changes. An error returns to the same form with its
 * message.
 */
import { html, nothing } from 'lit-html';
import { post, useCsrf } from '../api';
import { openBareScreen, useOperator } from '../layout';
import type { SessionAnswer } from '../types';

/** Sign-in with name, password and the authenticator's six-digit code; then on to where the operator was going. */
export function signInScreen(next: string): void {
  const screen = openBareScreen();
  let problem = '';
  let busy = false;

  const submit = async (event: Event) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const name = String(form.get('name') ?? '').trim();
    const password = String(form.get('password') ?? '');
    const code = String(form.get('code') ?? '').trim();
    // Missing name or password is reported before a malformed code. The password is not trimmed,
    // so spaces in it count.
    problem = !name || !password ? '请输入账号和密码' : /^\d{6}$/.test(code) ? '' : '请输入6位验证码';
    if (problem) return draw();
    busy = true;
    draw();
    try {
      const answer = await post<SessionAnswer>('session', { name, password, code });
      // Token and operator are set before the hash changes, because the next screen may need both
      // as soon as it opens.
      useCsrf(answer.csrf);
      useOperator(answer.operator);
      // A next of /users leads to #/users; /sign-in itself is replaced by the start page, or the
      // operator would land on this form again.
      location.hash = `#${next === '/sign-in' ? '/' : next}`;
    } catch (error) {
      problem = error instanceof Error ? error.message : '登录失败';
      busy = false;
      draw();
    }
  };

  const draw = () =>
    screen.draw(html`<form class="card narrow" @submit=${submit}>
      <h1>Quvella 运营后台</h1>
      <label class="field"><span>账号</span><input name="name" autocomplete="username" placeholder="账号名" /></label>
      <label class="field"
        ><span>密码</span><input name="password" type="password" autocomplete="current-password" placeholder="密码"
      /></label>
      <label class="field"
        ><span>验证码</span
        ><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="身份验证器中的6位验证码"
      /></label>
      ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
      <button class="btn primary block" type="submit" ?disabled=${busy}>登录</button>
    </form>`);
  draw();
}
