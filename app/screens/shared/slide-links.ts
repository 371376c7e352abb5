import type { SlideRecord } from '../../../wire/forum';
import { openWin } from '../../core/nav';
import { serviceLink } from '../../core/service-link';

/**
 * Where a carousel slide leads, by its link kind (shared by the forum's and the shop's carousels):
 * 1 the in-app browser, 2 an activity, 3 goods, 4 a forum post, 5 a question. A browser link opens an `https:`
 * address or a page of the service's own site (a path is read against the service's address); any other
 * address, and any other kind, leads nowhere.
 * @example slideTarget({ type: 4, linkurl: '12', … }) // { name: 'forum_details', …, pageParam: { article_id: '12' } }
 */
export function slideTarget(slide: Pick<SlideRecord, 'type' | 'title' | 'linkurl'>) {
  const link = String(slide.linkurl ?? '');
  switch (Number(slide.type)) {
    case 1: {
      const page = serviceLink(link);
      return page
        ? { name: 'browser', url: 'my/browser', pageParam: { title: slide.title, linkurl: page.href } }
        : null;
    }
    case 2:
      return { name: 'activity_details', url: 'activity/activity_details', pageParam: { activity_id: link } };
    case 3:
      return { name: 'shop_details', url: 'my/shop_details', pageParam: { goods_id: link } };
    case 4:
      return { name: 'forum_details', url: 'forum/forum_details', pageParam: { article_id: link } };
    case 5:
      return { name: 'answer_details', url: 'forum/answer_details', pageParam: { article_id: link } };
    default:
      return null;
  }
}

/** Opens what a tapped slide leads to, if anything. */
export function openSlide(slide: Pick<SlideRecord, 'type' | 'title' | 'linkurl'>): void {
  const target = slideTarget(slide);
  if (target) openWin(target);
}
