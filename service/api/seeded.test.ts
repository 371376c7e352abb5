/*
 * Starts the test app with the seeded demo data and checks through its endpoints that the
 * settings, the demo member, the feeds and the forum are filled well enough to show every screen
 * tested here. One login of the demo member is shared by the tests. The clock stands at SEED_NOW
 * for the whole run, so streaks and deadlines written relative to that moment stay true. Pictures
 * are checked by requesting them from the app, not just by looking at their paths.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../wire/envelope';
import type { InviteInfo } from '../../wire/misc';
import type { CategoryRecord, NoticeLine, PetRecord, PostRecord } from '../../wire/post';
import type { SiteSettings } from '../../wire/site-settings';
import type { CurrentUser, LoginAnswer, UnreadStatus } from '../../wire/user';
import { SEED, SEED_NOW } from '../db/seed';
import { type TestApp, testApp } from '../http/testing';
import { RETURNING_WECHAT_USER } from '../sandbox/wechat';

/** The operations against the demo community, as a first start of `npm start` sets it up. */
let t: TestApp;
let demo: LoginAnswer['userinfo'];

beforeAll(async () => {
  // Date is faked before the app is created, so that seeding and login already run at the seed's
  // own moment.
  vi.useFakeTimers({ toFake: ['Date'] });
  // SEED_NOW is in seconds, Date in milliseconds.
  vi.setSystemTime(SEED_NOW * 1000);
  t = await testApp({ seed: true });
  demo = await t.loginByPhone(SEED.demoMobile);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Fetches a picture by injecting a request, with no network involved. The base URL is there only
 * so that a relative path can be parsed; the host is dropped and the path alone is requested, so
 * absolute and relative URLs both work.
 */
const served = async (url: string) =>
  (await t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname })).statusCode;

describe('the demo community', () => {
  it('has the site settings filled, with pictures that are served', async () => {
    const { body } = await t.post<SiteSettings>('/api/my/aboutUs', {}, demo.token);
    expect(body.code).toBe(1);
    const s = body.data;
    expect(s.kefu_id).toBe(SEED.kefuId);
    for (const text of [
      s.issue_tips,
      s.warning_tips,
      s.description,
      s.feedback_tips,
      s.invite_rule,
      s.privacy_agreement,
    ]) {
      // The wording is free to change; the test asks only that no text is empty.
      expect(text.length).toBeGreaterThan(0);
    }
    for (const list of [s.report_type_select, s.sign_in_gold_select, s.refund_type_select, s.recharge_price_select]) {
      expect(list.length).toBeGreaterThan(0);
    }
    expect(s.gold_rate).toBeGreaterThan(0);
    expect(await served(s.logo)).toBe(200);
  });

  it('logs the demo member in by phone, with the seeded record', async () => {
    // The login by phone must find the seeded member; a newly created account would have another
    // id.
    expect(demo.id).toBe(SEED.demoUserId);
    const { body } = await t.get<CurrentUser>('/api/my/userInfo', {}, demo.token);
    expect(body.data).toMatchObject({
      id: SEED.demoUserId,
      nickname: SEED.demoNickname,
      mobile: SEED.demoMobile,
      is_bind_pet: true,
      is_today_sign_in: false,
      is_catch_sign_in: true,
      catch_sign_in_time: SEED.demoSignInStreak,
    });
    expect(body.data.pet_category_name).not.toBe('');
    expect(await served(body.data.avatar)).toBe(200);
    const unread = await t.get<UnreadStatus>('/api/message/getReadMsgStatus', {}, demo.token);
    // The flags must be real booleans, so 0 and 1 would fail here.
    expect(Object.values(unread.body.data).every((v) => typeof v === 'boolean')).toBe(true);
  });

  it('counts the demo member’s invitations', async () => {
    const { body } = await t.get<InviteInfo>('/api/my/getInviteInfo', {}, demo.token);
    expect(body.data.invite_num).toBe(SEED.demoInvited);
    expect(await served(body.data.share_data.thumb)).toBe(200);
  });

  it('logs the returning WeChat user straight in to the member it is bound to', async () => {
    // The openid is written down twice, in the seed and in the sandbox. If the two drifted apart,
    // the login below would no longer reach the seeded member.
    expect(SEED.wechatOpenid).toBe(RETURNING_WECHAT_USER.openid);
    // The sandbox consent yields a code. Wrapped in JSON it is the token of the login call, which
    // has to answer with the member bound to that openid.
    const consent = await t.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      payload: { who: 'returning' },
    });
    const token = JSON.stringify({ code: consent.json().code });
    const res = await t.post<LoginAnswer>('/api/user/thirdToken', { platform: 'wechat', token });
    expect(res.body).toMatchObject({ code: 1, data: { userinfo: { user_id: SEED.wechatUserId } } });
  });

  // Being up to date is answered with code 0 and a message, the same code that refusals use, so
  // the message is checked as well.
  it('offers no update to the current version', async () => {
    for (const system_type of ['android', 'ios']) {
      const res = await t.post('/api/my/versionUpdate', { system_type, version: SEED.version });
      expect(res.body).toMatchObject({ code: 0, msg: '已是最新版本' });
    }
  });
});

describe('the home feeds of the demo community', () => {
  // the browser tests' fixed position, in Shanghai
  const HERE = { lat: '31.2304', lng: '121.4737' };
  // `start` is an offset in posts, not a page number: 0, 10 and 20 are the first three pages of
  // ten.
  const feed = async (sort: string, start: number) =>
    (
      await t.get<Page<PostRecord>>(
        '/api/petArticle/lists',
        { type: '0', sort, start: `${start}`, ...HERE },
        demo.token,
      )
    ).body;

  // The empty string asks for the feed without a special order; %j prints it in quotes, so its
  // test name stays readable.
  it.each(['', 'focus', 'near', 'hot'])(
    'page the %j feed at least three times, never repeating a post',
    async (sort) => {
      const seen = new Set<number>();
      for (const start of [0, 10, 20]) {
        const page = await feed(sort, start);
        expect(page.data.data).toHaveLength(10);
        for (const post of page.data.data) seen.add(post.id);
      }
      // Three pages of ten give 30 different ids only if no post appears twice; a single repeat
      // would leave 29.
      expect(seen.size).toBe(30);
    },
  );

  it('show posts close by first in the nearby feed, and other ones in the popular feed', async () => {
    const near = (await feed('near', 0)).data.data;
    const hot = (await feed('hot', 0)).data.data;
    // Accepts whole metres such as 350m, or kilometres below ten with one decimal such as 1.2km. A
    // first post at 12.3km would fail, which is what "close by" means here.
    expect(near[0].distance).toMatch(/^\d+m$|^\d\.\dkm$/);
    // The lists are compared in order, so the two feeds must differ in their posts or at least in
    // their sequence.
    expect(near.map((p) => p.id)).not.toEqual(hot.map((p) => p.id));
    const likes = (list: PostRecord[]) => list.reduce((sum, p) => sum + p.like_num, 0);
    // Adds up the likes of each first page; the popular one must come out strictly higher.
    expect(likes(hot)).toBeGreaterThan(likes(near));
  });

  it('have a ticker, species with breeds, and the demo pet', async () => {
    expect((await t.get<NoticeLine[]>('/api/message/systemMsgLists')).body.data.length).toBeGreaterThan(1);
    const species = (await t.get<CategoryRecord[]>('/api/category/lists', { pid: '0', group: '0' })).body.data;
    // Compares names and order with the seed's own list, so adding a species there needs no change
    // here.
    expect(species.map((s) => s.name)).toEqual(SEED.species);
    // Breeds are the children of a species, so the id of the first species serves as the parent
    // id.
    const breeds = await t.get('/api/category/lists', { pid: `${species[0].id}`, group: '0' });
    expect(breeds.body.code).toBe(1);
    // The member record supplies the id of the pet that is looked up next.
    const me = (await t.get<CurrentUser>('/api/my/userInfo', {}, demo.token)).body.data;
    const pet = await t.get<PetRecord>('/api/my/userPetDetail', {
      user_pet_id: `${me.user_pet_id}`,
    });
    expect(pet.body.data.pet_nickname).toBe(SEED.demoPetName);
    expect(await served(pet.body.data.pet_avatar)).toBe(200);
  });
});

describe('the demo forum', () => {
  it('has carousel slides of every kind, guides, breeds, and questions open and settled', async () => {
    const slides = (await t.get<{ data: { type: number; imageurl: string }[] }>('/api/adszone/appSlideForum')).body.data
      .data;
    // Comparing sets ignores repeats and order: each of the kinds 1 to 5 must occur at least once,
    // and no other kind may.
    expect(new Set(slides.map((s) => s.type))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const s of slides) expect(await served(s.imageurl)).toBe(200);
    const guides = await t.get<Page<{ id: number }>>('/api/petArticle/newLookLists', { category_id: '0', start: '0' });
    expect(guides.body.data.total).toBeGreaterThan(3);
    const breeds = await t.get<Page<{ id: number; image: string }>>('/api/petArticle/checkLists', {
      category_id: '0',
      start: '0',
    });
    expect(await served(breeds.body.data.data[0].image)).toBe(200);
    // Read from the table because the check needs the escrow and the deadline as stored.
    const questions = await t.db
      .selectFrom('posts')
      .select(['accept_status', 'escrow_gold', 'accept_deadline'])
      .where('type', '=', 2)
      .execute();
    const now = SEED_NOW;
    expect(questions.some((q) => q.accept_status === 1)).toBe(true);
    // An open question needs both a deadline still ahead and gold held for it. A null deadline
    // counts as 0, which lies in the past, so such a row does not qualify.
    expect(questions.some((q) => q.accept_status === 0 && (q.accept_deadline ?? 0) > now && q.escrow_gold > 0)).toBe(
      true,
    );
  });
});
