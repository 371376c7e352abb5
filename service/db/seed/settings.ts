/*
 * Fills the settings, banners and versions tables of the seeded community and renders the pictures
 * they refer to. Setting values come mostly from the constants in site.ts and are stored as JSON
 * text. The banner builder needs the ids of activities, goods, a forum post and a question, so
 * those must be built first. Pictures go through ctx.pics, and the rows keep only their paths.
 */
import { ADSZONE, LINK_TYPE, type SettingKey, SYSTEM_TYPE } from '../codes';
import type { ActivityIds } from './activities';
import type { Ctx } from './context';
import { bannerSvg, COATS, glyphAvatarSvg, logoSvg, SKIES } from './drawing';
import type { PictureFile } from './pictures';
import { DAY } from './rows';
import type { ShopIds } from './shop';
import {
  DAILY_TICKETS,
  DESCRIPTION,
  FEEDBACK_TIPS,
  GOLD_RATE,
  GUIDE_PAGE,
  INVITE_GOLD,
  INVITE_RULE,
  ISSUE_TIPS,
  PRIVACY_AGREEMENT,
  QUESTION_ACCEPT_DAYS,
  RECHARGE_PRICES,
  REFUND_TYPES,
  REPORT_TYPES,
  SIGN_IN_LADDER,
  SINGLE_TICKET_GOLD,
  WARNING_TIPS,
} from './site';

/**
 * Used both as the version number of the release rows and in the Android download path, so the two
 * change together.
 */
export const APP_VERSION = '0.0.17';
/** Kept with the pages the service composes, served at /pages/ (site-pages.ts). */
export const GUIDE_PAGE_PATH = 'pages/civilized.html';
/**
 * The same path names the rendered picture and the default_avatar setting, which keeps the setting
 * pointing at a file that is produced.
 */
export const DEFAULT_AVATAR = 'seed/avatars/default.png';

/** Every key of the settings table with its value. */
export function buildSettings(ctx: Ctx): void {
  const logo = ctx.pics.add('seed/logo.png', logoSvg(), { width: 256, height: 256 });
  ctx.pics.add(DEFAULT_AVATAR, glyphAvatarSvg('宠', '#c9ced6'), { width: 200, height: 200 });
  // The Record type makes the compiler reject a missing or unknown key. Ids in the select lists
  // are position plus one, so reordering a source list changes what an id means. The first
  // recharge choice, for example, becomes id 1, price 6 and gold 6 * 100 = 600.
  const values: Record<SettingKey, unknown> = {
    issue_tips: ISSUE_TIPS,
    warning_tips: WARNING_TIPS,
    report_type_select: REPORT_TYPES.map((name, i) => ({ id: i + 1, name })),
    sign_in_gold_select: SIGN_IN_LADDER,
    single_ticket_gold: SINGLE_TICKET_GOLD,
    kefu_id: ctx.kefuId,
    logo: logo.path,
    description: DESCRIPTION,
    feedback_tips: FEEDBACK_TIPS,
    invite_rule: INVITE_RULE,
    privacy_agreement: PRIVACY_AGREEMENT,
    refund_type_select: REFUND_TYPES.map((name, i) => ({ id: i + 1, name })),
    recharge_price_select: RECHARGE_PRICES.map((price, i) => ({ id: i + 1, price, gold: price * GOLD_RATE, type: 1 })),
    gold_rate: GOLD_RATE,
    // the seeded pages are the service's own, which the in-app browser always opens
    browser_hosts: [],
    daily_ticket_num: DAILY_TICKETS,
    question_accept_days: QUESTION_ACCEPT_DAYS,
    recharge_max_yuan: 5000,
    invite_gold: INVITE_GOLD,
    default_avatar: DEFAULT_AVATAR,
    share_data: {
      title: 'Quvella · 和毛孩子一起记录生活',
      description: '晒萌宠、聊养宠、参加萌宠大赛，快来和我一起玩吧！',
      thumb: logo.path,
      content_url: '/',
    },
  };
  for (const [name, value] of Object.entries(values)) {
    // Pushed directly because settings rows are keyed by name and rows.add excludes this table.
    // Strings are encoded too, so a plain text is stored with its JSON quotes and has to be parsed
    // when read.
    ctx.rows.tables.settings.push({ name, value: JSON.stringify(value), updated_at: ctx.now - 200 * DAY });
  }
}

/** Carousel slides of the forum (every link kind) and of the shop. */
export function buildBanners(
  ctx: Ctx,
  activities: ActivityIds,
  shop: ShopIds,
  forumPostId: number,
  questionId: number,
): void {
  const { rows, pics, now } = ctx;
  // The page must be written under the same path that the web slide links to below.
  pics.addFile(GUIDE_PAGE_PATH, GUIDE_PAGE);
  const at = now - 20 * DAY;
  // kept as the system's uploads, as the console's slides are, so that carousels find their placeholders
  const slide = (zone: string, sort: number, type: number, title: string, linkurl: string, image: PictureFile) => {
    rows.upload(null, image, at);
    rows.add('banners', { zone, type, title, linkurl, image: image.path, sort, is_show: 1, created_at: at });
  };
  // The number i only varies the look: it picks the sky and the coat by remainder, and an even i
  // draws a dog, an odd one a cat. Slides given the same i, such as forum-5 and shop-3 with 5,
  // share sky, animal and coat.
  const picture = (name: string, title: string, subtitle: string, i: number) =>
    pics.add(
      `seed/banners/${name}.jpg`,
      bannerSvg(
        title,
        subtitle,
        SKIES[(i * 3 + 1) % SKIES.length],
        i % 2 === 0 ? 'dog' : 'cat',
        COATS[(i + 2) % COATS.length],
      ),
      { width: 750, height: 320 },
    );
  // Takes the first and third activity. Their slides use banners[0] and banners[2], so ids and
  // banners must stay in the same order.
  const [running, , talent] = activities.ids;
  slide(ADSZONE.forum, 0, LINK_TYPE.activity, '萌宠颜值大赛', String(running), activities.banners[0]);
  slide(
    ADSZONE.forum,
    1,
    LINK_TYPE.forumPost,
    '新手养宠经验分享',
    String(forumPostId),
    picture('forum-2', '新手养宠', '过来人的经验都在这里', 1),
  );
  slide(
    ADSZONE.forum,
    2,
    LINK_TYPE.web,
    '文明养宠倡议',
    `/${GUIDE_PAGE_PATH}`,
    picture('forum-3', '文明养宠', '出门牵绳 随手清理', 2),
  );
  slide(
    ADSZONE.forum,
    3,
    LINK_TYPE.question,
    '养宠问答',
    String(questionId),
    picture('forum-4', '有问必答', '悬赏金币 请教过来人', 4),
  );
  slide(
    ADSZONE.forum,
    4,
    LINK_TYPE.goods,
    '金币好物兑换',
    String(shop.goods[0]),
    picture('forum-5', '金币好物', '签到攒金币 换零食玩具', 5),
  );
  // Goods are picked by position in GOODS: index 2 is the freeze-dried chicken this slide
  // advertises. Inserting goods before it would leave the title and the link out of step.
  slide(
    ADSZONE.shop,
    0,
    LINK_TYPE.goods,
    '冻干零食限时兑换',
    String(shop.goods[2]),
    picture('shop-1', '冻干零食', '金币就能兑换', 3),
  );
  slide(ADSZONE.shop, 1, LINK_TYPE.activity, '我家毛孩子才艺秀', String(talent), activities.banners[2]);
  slide(
    ADSZONE.shop,
    2,
    LINK_TYPE.question,
    '养宠问答',
    String(questionId),
    picture('shop-3', '养宠问答', '有问题，问问大家', 5),
  );
}

/** The current release for both systems; no newer one, so no update is offered. */
export function buildVersions(ctx: Ctx): void {
  // One published row per system. Only the Android address contains the version; the iOS row holds
  // a fixed number instead of a path.
  for (const system of [SYSTEM_TYPE.android, SYSTEM_TYPE.ios]) {
    ctx.rows.add('versions', {
      system_type: system,
      version: APP_VERSION,
      download_url: system === SYSTEM_TYPE.android ? `/sandbox/update/${APP_VERSION}.apk` : '6450000017',
      update_desc: '1. 全新的首页动态和论坛\n2. 新增萌宠活动和金币商城\n3. 修复已知问题，提升稳定性',
      force_update: 0,
      is_published: 1,
      created_at: ctx.now - 30 * DAY,
    });
  }
}
