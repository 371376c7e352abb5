/*
 * Collects a phone number, an SMS code and an optional invitation code, and posts them with the
 * WeChat credential to the url the login window uses for WeChat. The form checks, the code
 * countdown, the Enter key and the sending all come from the login module. A success logs the user
 * in; after a refusal the window stays open with its input, so the user can correct it and submit
 * again.
 */
import { html, render } from 'lit-html';
import { inviteCodeIn } from '../../../wire/user';
import { loginSuccess } from '../../core/login';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { globalToast, toast } from '../../platform/toast';
import { CODE_LABEL, codeTrigger, loginCheck, sendLogin, submitOnEnter } from './login';
import './login.css';

/** Binds a phone number to a first WeChat login; `token` is the WeChat credential from the login window. */
export default function start(ctx: PageContext): void {
  // Passed on as text, never parsed; a missing or non-string parameter becomes an empty string.
  const credential = typeof ctx.params.token === 'string' ? ctx.params.token : '';

  render(
    html`<header class="header"><span class="back" data-back></span></header>
      <div class="content login login-binding">
        <h2 class="binding-heading">绑定手机号</h2>
        <div class="login-form">
          <label class="login-field">
            <input name="mobile" type="tel" inputmode="tel" maxlength="11" placeholder="请输入手机号" autocomplete="tel" />
          </label>
          <label class="login-field">
            <input name="captcha" type="tel" inputmode="numeric" maxlength="6" placeholder="请输入短信验证码" autocomplete="one-time-code" />
            <span class="login-code" role="button">${CODE_LABEL}</span>
          </label>
          <label class="login-field">
            <input name="invite_code" type="tel" inputmode="numeric" maxlength="8" placeholder="请输入邀请码(非必填)" />
          </label>
          <button type="button" class="btn btn-theme login-submit">确定</button>
        </div>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);

  const $ = <T extends HTMLElement>(selector: string) => ctx.root.querySelector<T>(selector)!;
  const mobile = $<HTMLInputElement>('input[name=mobile]');
  const captcha = $<HTMLInputElement>('input[name=captcha]');
  const invite = $<HTMLInputElement>('input[name=invite_code]');

  // The number is read at each tap, so a corrected one is used.
  codeTrigger(ctx, $('.login-code'), () => mobile.value, 'pass');

  const bind = () => {
    // `agreed` is left out because this form has no agreement box, so that check does not apply.
    const problem = loginCheck({ mobile: mobile.value, captcha: captcha.value });
    if (problem) {
      toast(problem);
      return;
    }
    // The invitation code goes through `inviteCodeIn`, so text without the shape of a code is sent
    // as an empty string and does not block the binding.
    const data = {
      platform: 'wechat',
      token: credential,
      mobile: mobile.value,
      captcha: captcha.value,
      invite_code: inviteCodeIn(invite.value),
    };
    sendLogin('user/thirdToken', data, (ret) => {
      // Success and refusal are both announced with the service's own message.
      globalToast(ret.msg);
      if (ret.code !== 1) return;
      // Closes the login window, then this one, landing where login was asked for.
      loginSuccess({ user_id: ret.data?.userinfo?.user_id ?? '', token: ret.data?.userinfo?.token ?? '' });
    });
  };
  $('.login-submit').addEventListener('click', bind);
  submitOnEnter(ctx, bind);
}
