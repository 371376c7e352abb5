import type { SiteSettings } from '../../../wire/site-settings';
import type { CurrentUser } from '../../../wire/user';
import { type AjaxRequest, ajax, getSiteSettings } from '../../core/ajax';
import { closeLoading, type LoadingMode, openLoading } from '../../core/lists';
import { sendEvent } from '../../platform/events';
import { hideLoading, showLoading } from '../../platform/loading';
import type { PageContext } from '../../platform/page';
import { globalToast, toast } from '../../platform/toast';

/** The loads and submits the wallet screens share: each toasts a refusal, and no answer changes nothing. */

/**
 * Loads the caller's record for a wallet screen's balance and ends the loading indicator of `mode` (opened here
 * unless `opened`).
 * @example loadBalance(ctx, 0, (user) => show(user.gold));
 */
export function loadBalance(
  ctx: PageContext,
  mode: LoadingMode,
  show: (user: CurrentUser) => void,
  opts: { opened?: boolean } = {},
): void {
  if (!opts.opened) openLoading(ctx, mode);
  ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code === 1) show(ret.data);
    else toast(ret.msg);
  });
}

/**
 * Loads the site settings with the loading indicator of `mode`; with `handOn` a success leaves the indicator
 * to the load that `show` starts next.
 * @example loadSiteSettings(ctx, loadingMode(ctx), (s) => drawChips(s.recharge_price_select));
 */
export function loadSiteSettings(
  ctx: PageContext,
  mode: LoadingMode,
  show: (settings: SiteSettings) => void,
  opts: { handOn?: boolean } = {},
): void {
  openLoading(ctx, mode);
  getSiteSettings((ret) => {
    if (!(opts.handOn && ret?.code === 1)) closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code === 1) show(ret.data);
    else toast(ret.msg);
  });
}

/**
 * Sends a form with the loading animation and shows the answer's `msg` as a global toast (it stays in sight after
 * the window closes), whatever the code; on success broadcasts `event` (or runs it, for several) and closes the
 * window.
 * @example submitAndClose(ctx, { url: 'my/userAccountSave', method: 'post', data }, 'userAccountLists');
 */
export function submitAndClose(ctx: PageContext, req: AjaxRequest, event: string | (() => void)): void {
  showLoading();
  ajax(req, (ret) => {
    hideLoading();
    if (!ret) return;
    globalToast(ret.msg);
    if (ret.code !== 1) return;
    if (typeof event === 'string') sendEvent(event);
    else event();
    ctx.close();
  });
}
