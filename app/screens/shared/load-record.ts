import { type AjaxRequest, ajax } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';

/**
 * One record for a screen, with the page's loading mode: a refusal shows its `msg`, no answer changes nothing,
 * `show` gets the record on success.
 * @example loadRecord<SiteSettings>(ctx, { url: 'my/aboutUs', method: 'post' }, (s) => paint(s.description));
 */
export function loadRecord<T>(ctx: PageContext, req: AjaxRequest, show: (data: T) => void): void {
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<T>(req, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1 || !ret.data) {
      toast(ret.msg);
      return;
    }
    show(ret.data);
  });
}

/** The site settings (`POST my/aboutUs`) for a screen that shows some of them. */
export const SITE_SETTINGS: AjaxRequest = { url: 'my/aboutUs', method: 'post' };
