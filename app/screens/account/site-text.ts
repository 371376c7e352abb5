import type { Envelope } from '../../../wire/envelope';
import type { SiteSettings } from '../../../wire/site-settings';
import { getSiteSettings } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';

/**
 * The site settings for a screen that shows some of them (about, feedback, invitation rules): with the page's
 * loading mode, a refusal toasted, `show` on success.
 * @example loadSiteSettings(ctx, (s) => paint(s.description));
 */
export function loadSiteSettings(ctx: PageContext, show: (s: SiteSettings) => void): void {
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  getSiteSettings((ret?: Envelope<SiteSettings>) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1 || !ret.data) {
      toast(ret.msg);
      return;
    }
    show(ret.data);
  });
}
