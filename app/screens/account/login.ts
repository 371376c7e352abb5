import { html, render, svg } from 'lit-html';
import type { Envelope } from '../../../wire/envelope';
import { inviteCodeIn } from '../../../wire/user';
import checkOff from '../../assets/icons/checkbox-off.svg';
import checkOn from '../../assets/icons/checkbox-on.svg';
import logo from '../../assets/pictures/logo.png';
import { ajax, sendSms } from '../../core/ajax';
import { withConsent } from '../../core/consent';
import { loginSuccess } from '../../core/login';
import { immersion, initialize, openWin } from '../../core/nav';
import { readClipboard } from '../../platform/clipboard';
import { hideLoading, showLoading } from '../../platform/loading';
import { authorize, isInstalled } from '../../platform/outside/wechat';
import type { PageContext } from '../../platform/page';
import { settings } from '../../platform/settings';
import { globalToast, toast } from '../../platform/toast';
import './login.css';

const wechatMark = svg`<svg viewBox="0 0 26 26" aria-hidden="true"><g fill="#fff"><ellipse cx="10" cy="10.5" rx="8" ry="6.5"/><path d="m5.5 15 -1 3.5 4-2z"/><ellipse cx="17" cy="15.5" rx="6.5" ry="5.2"/><path d="m20.5 19.6 1 2.9-3.4-1.7z"/></g><g fill="#07c160"><circle cx="7.3" cy="9" r="1.1"/><circle cx="12.7" cy="9" r="1.1"/><circle cx="15" cy="14.6" r=".9"/><circle cx="19.2" cy="14.6" r=".9"/></g></svg>`;
const guestMark = svg`<svg viewBox="0 0 26 26" aria-hidden="true"><g fill="#fff"><circle cx="13" cy="9" r="4.6"/><path d="M4.5 22a8.5 7.5 0 0 1 17 0z"/></g></svg>`;

export const CODE_LABEL = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

/** What the login answers carry; SMS and guest login name the id `id`, WeChat and binding `user_id`. */
export interface LoginAnswer {
  userinfo?: { id?: number | string; user_id?: number | string; token?: string };
}

/**
 * The first failing check of a login form, as the toast to show; nothing when all pass. The agreement
 * is checked only where the form has the box (`agreed` given).
 *
 * @example loginCheck({ mobile: '13800000000', captcha: '', agreed: false }) // '请输入验证码'
 */
export function loginCheck(form: { mobile: string; captcha: string; agreed?: boolean }): string | undefined {
  if (form.mobile.trim() === '') return '请输入手机号';
  if (form.captcha.trim() === '') return '请输入验证码';
  if (form.agreed === false) return '请同意服务协议';
  return undefined;
}

/**
 * Binds an SMS-code trigger: a tap asks for a code while the label reads "获取验证码"; once the service
 * accepted, the label counts "60s" … "1s" and is back to "获取验证码" 60 s after the start. The count
 * ends with the page.
 */
export function codeTrigger(
  ctx: PageContext,
  trigger: HTMLElement,
  mobile: () => string,
  event: 'mobile_login' | 'pass',
): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  ctx.onDispose(stop);

  const send = () =>
    sendSms({ mobile: mobile(), event }, (ret) => {
      if (ret?.code !== 1 || timer !== undefined) return;
      let count = COUNTDOWN_SECONDS;
      trigger.textContent = `${count}s`;
      timer = setInterval(() => {
        count -= 1;
        if (count > 0) {
          trigger.textContent = `${count}s`;
          return;
        }
        stop();
        trigger.textContent = CODE_LABEL;
      }, 1000);
    });
  trigger.addEventListener('click', () => {
    if (trigger.textContent === CODE_LABEL) withConsent(send);
  });
}

/** Runs `submit` on the Enter key anywhere in the page, as the form's main button would. */
export function submitOnEnter(ctx: PageContext, submit: () => void): void {
  ctx.root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    submit();
  });
}

/**
 * A login request under the loading animation, once the user has agreed to the terms (the consent shows
 * instead before that); `done` gets only real answers.
 */
export function sendLogin(url: string, data: Record<string, unknown>, done: (ret: Envelope<LoginAnswer>) => void) {
  withConsent(() => {
    showLoading();
    ajax({ url, method: 'post', data }, (ret) => {
      hideLoading();
      if (ret) done(ret as Envelope<LoginAnswer>);
    });
  });
}

/** The login window: phone and SMS code, WeChat, or a guest account. */
export default function start(ctx: PageContext): void {
  // An invitation link brings its code along; otherwise the clipboard carries it when it holds one, and until
  // it answers the code is empty. Any other text there (a link, a paragraph) is no code and goes nowhere.
  const linked = ctx.params.invite_code;
  let inviteCode = inviteCodeIn(typeof linked === 'string' || typeof linked === 'number' ? String(linked) : '');
  if (!inviteCode) {
    readClipboard()
      .then((text) => {
        inviteCode = inviteCodeIn(text);
      })
      .catch(() => undefined);
  }

  let agreed = false;

  render(
    html`<div class="login">
      <button type="button" class="login-close" data-back aria-label="关闭"></button>
      <div class="login-logo">
        <img src=${logo} alt="" />
        <p class="login-name">${settings.appName}</p>
      </div>
      <div class="login-form">
        <label class="login-field">
          <input name="mobile" type="tel" inputmode="tel" maxlength="11" placeholder="请输入手机号" autocomplete="tel" />
        </label>
        <label class="login-field">
          <input name="captcha" type="tel" inputmode="numeric" maxlength="6" placeholder="请输入短信验证码" autocomplete="one-time-code" />
          <span class="login-code" role="button">${CODE_LABEL}</span>
        </label>
        <div class="login-agree">
          <img class="login-check" role="checkbox" aria-checked="false" aria-label="同意协议" src=${checkOff} alt="" />
          <span class="login-agree-text" data-url="my/login_agreement">我已仔细阅读并同意《用户服务协议》和《隐私协议》</span>
        </div>
        <button type="button" class="btn btn-theme login-submit">登录</button>
      </div>
      <div class="login-quick">
        <div class="login-divider"><span>快捷登录</span></div>
        <div class="login-quick-buttons">
          <button type="button" class="login-quick-btn login-wechat"><i class="login-quick-icon">${wechatMark}</i>微信登录</button>
          <button type="button" class="login-quick-btn login-guest"><i class="login-quick-icon">${guestMark}</i>游客登录</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);

  const $ = <T extends HTMLElement>(selector: string) => ctx.root.querySelector<T>(selector)!;
  const mobile = $<HTMLInputElement>('input[name=mobile]');
  const captcha = $<HTMLInputElement>('input[name=captcha]');
  const check = $<HTMLImageElement>('.login-check');

  check.addEventListener('click', () => {
    agreed = !agreed;
    check.src = agreed ? checkOn : checkOff;
    check.setAttribute('aria-checked', String(agreed));
  });

  codeTrigger(ctx, $('.login-code'), () => mobile.value, 'mobile_login');

  // SMS and guest logins answer alike: the message stays visible as the window closes, the id is `userinfo.id`.
  const loggedIn = (ret: Envelope<LoginAnswer>) => {
    globalToast(ret.msg);
    if (ret.code === 1) loginSuccess({ user_id: ret.data?.userinfo?.id ?? '', token: ret.data?.userinfo?.token ?? '' });
  };

  const smsLogin = () => {
    const problem = loginCheck({ mobile: mobile.value, captcha: captcha.value, agreed });
    if (problem) {
      toast(problem);
      return;
    }
    sendLogin('User/mobileLogin', { mobile: mobile.value, captcha: captcha.value, invite_code: inviteCode }, loggedIn);
  };
  $('.login-submit').addEventListener('click', smsLogin);
  submitOnEnter(ctx, smsLogin);

  $('.login-guest').addEventListener('click', () => {
    sendLogin('user/touristLogin', {}, loggedIn);
  });

  const wechatLogin = async () => {
    if (!(await isInstalled())) {
      toast('请您先安装微信客户端');
      return;
    }
    const { status, ...result } = await authorize();
    if (!status) return;
    // The service turns the authorisation into the WeChat identity; the client passes it on unread.
    const credential = JSON.stringify(result);
    sendLogin('user/thirdToken', { platform: 'wechat', token: credential }, (ret) => {
      if (ret.code === 1) {
        globalToast(ret.msg);
        loginSuccess({ user_id: ret.data?.userinfo?.user_id ?? '', token: ret.data?.userinfo?.token ?? '' });
      } else if (ret.code === 203) {
        openWin({ name: 'login_binding', url: 'my/login_binding', pageParam: { token: credential } });
      } else {
        toast(ret.msg);
      }
    });
  };
  // WeChat is asked on the user's behalf too: only once they agreed to the terms.
  $('.login-wechat').addEventListener('click', () => withConsent(() => void wechatLogin()));
}
