/*
 * Lets the holder of a setup token finish an operator account. The token is first exchanged for
 * the account name, the QR drawing and the authenticator address; if that fails, an error card
 * with a way to sign-in is all that is shown. Otherwise a form is drawn, checked locally on submit
 * and posted under the same token, and success leads to the sign-in address. The closure variables
 * problem and busy carry the form's state from one draw to the next.
 */
import DOMPurify from 'dompurify';
import { html, nothing } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import { get, post } from '../api';
import { openBareScreen } from '../layout';
import { toast } from '../ui/toast';

/**
 * The one-time setup link of a new operator: the authenticator QR code, a password typed twice and the first
 * six-digit code, which proves the authenticator holds the secret.
 */

interface SetupInfo {
  name: string;
  otpauth_url: string;
  qr_svg: string;
}

/** The QR picture comes from the service, but only its drawing is kept: no scripts, links or styles. */
function qrPicture(svg: string) {
  // unsafeSVG puts markup into the page without escaping it, so the sanitizing has to come first.
  // The profile admits SVG only, and FORBID_TAGS removes further elements on top of it.
  const clean = DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true }, FORBID_TAGS: ['style', 'a', 'foreignObject'] });
  return unsafeSVG(clean);
}

/** The secret as text, for authenticators that cannot scan. */
function secretOf(otpauthUrl: string): string {
  try {
    // A query of secret=ABC gives ABC; an address without that parameter gives an empty string.
    return new URL(otpauthUrl).searchParams.get('secret') ?? '';
  } catch {
    // The URL constructor throws on text it cannot parse; the form is still drawn, with the secret
    // left blank.
    return '';
  }
}

export async function setupScreen(token: string): Promise<void> {
  const screen = openBareScreen();
  let info: SetupInfo;
  try {
    // Encoding keeps a token with a slash or question mark within one path segment.
    info = await get<SetupInfo>(`setup/${encodeURIComponent(token)}`);
  } catch (error) {
    screen.draw(html`<div class="card narrow">
      <h1>设置运营账号</h1>
      <p class="form-error">${error instanceof Error ? error.message : '链接无效或已过期'}</p>
      <a href="#/sign-in">去登录</a>
    </div>`);
    // Without this return the form below would be drawn with info unassigned.
    return;
  }
  let problem = '';
  let busy = false;

  const submit = async (event: Event) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const password = String(form.get('password') ?? '');
    const again = String(form.get('again') ?? '');
    const code = String(form.get('code') ?? '').trim();
    // The first failing check wins: a password of 9 characters reports its length even when the
    // two entries also differ. The code must be exactly six digits after trimming, so 12345 and
    // 12a456 are both refused, while the passwords are compared untrimmed.
    problem =
      password.length < 10
        ? '密码至少10位'
        : password !== again
          ? '两次输入的密码不一致'
          : /^\d{6}$/.test(code)
            ? ''
            : '请输入6位验证码';
    if (problem) return draw();
    // Drawn before the request goes out, so the submit button is disabled while it runs. On
    // success busy stays true, since the screen is being left.
    busy = true;
    draw();
    try {
      await post(`setup/${encodeURIComponent(token)}`, { password, code });
      toast('设置完成，请登录');
      location.hash = '#/sign-in';
    } catch (error) {
      problem = error instanceof Error ? error.message : '设置失败';
      // Enables the button again so that the operator can correct the form and resubmit.
      busy = false;
      draw();
    }
  };

  const draw = () =>
    screen.draw(html`<form class="card narrow" @submit=${submit}>
      <h1>设置运营账号</h1>
      <p>账号：<strong class="setup-name">${info.name}</strong></p>
      <ol class="steps">
        <li>用身份验证器应用扫描下面的二维码</li>
        <li>设置登录密码（至少10位）</li>
        <li>输入验证器显示的6位验证码</li>
      </ol>
      <div class="qr" aria-label="身份验证器二维码">${qrPicture(info.qr_svg)}</div>
      <p class="secret">无法扫码时手动输入密钥：<code>${secretOf(info.otpauth_url)}</code></p>
      <label class="field"><span>密码</span><input name="password" type="password" autocomplete="new-password" placeholder="至少10位" /></label>
      <label class="field"><span>再次输入密码</span><input name="again" type="password" autocomplete="new-password" placeholder="再次输入密码" /></label>
      <label class="field"
        ><span>验证码</span
        ><input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="6位验证码"
      /></label>
      ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
      <button class="btn primary block" type="submit" ?disabled=${busy}>完成设置</button>
    </form>`);
  draw();
}
