import { html, render } from 'lit-html';
import { consented, openPrivacy } from '../../core/consent';
import { ExitApp } from '../../core/exit';
import { openWin } from '../../core/nav';
import { exitApp } from '../../platform/app-control';
import { sendEvent } from '../../platform/events';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { queryPermissions } from '../../platform/permissions';
import { setItem } from '../../platform/store';
import './privacy.css';

/**
 * The one-time consent to the agreement and privacy terms, a frame over the top window, whichever it is.
 * A tap beside the box does nothing: the app is only usable after an answer.
 */
export default function start(ctx: PageContext): void {
  // Unanswered, it stays: when the window it stands in goes, it comes back over the next one.
  ctx.onDispose(() => {
    if (!consented()) setTimeout(openPrivacy);
  });
  // A back press means leaving the app, as it does on the root window, not closing the window beneath.
  ExitApp(ctx);

  const agree = () => {
    setItem(keys.privacy, 1);
    sendEvent('permission');
    // The tabs waited for this answer to locate; where the position is allowed already, they may now.
    void queryPermissions().then((s) => s.location === 'granted' && sendEvent('location'));
    ctx.close({ fade: true });
  };
  const readTerms = (e: Event) => {
    e.preventDefault();
    openWin({ name: 'login_agreement', url: 'my/login_agreement' });
  };

  render(
    html`<div class="privacy-mask">
      <div class="privacy-box" role="dialog" aria-modal="true" aria-labelledby="privacy-title">
        <h2 class="privacy-title" id="privacy-title">用户使用协议及隐私政策</h2>
        <div class="privacy-text">
          <p>请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向您提供即时通讯、内容分享等服务，我们需要手机你的信息设备、操作日志等个人信息。您可以在设置中查看、变更、删除个人信息并管理你的授权。</p>
          <p>你可阅读<a class="privacy-link" href="#" @click=${readTerms}>《用户使用协议及隐私政策》</a>了解详细信息。如你同意，请点击“同意”开始接收我们的服务。</p>
        </div>
        <div class="privacy-buttons">
          <button type="button" class="privacy-refuse" @click=${() => exitApp()}>拒绝</button>
          <button type="button" class="privacy-agree" @click=${agree}>同意</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
}
