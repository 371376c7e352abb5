import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import { closeLoading, type LoadingMode, openLoading } from '../../core/lists';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';

/**
 * Loads the caller's record for a wallet screen's balance and ends the loading indicator of `mode` (opened here
 * unless `opened`): a refusal is toasted, no answer changes nothing.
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
