/*
 * Checks that an uploaded picture gets a ThumbHash of its own colours and that answers showing
 * pictures carry one usable hash for each. The tests share one seeded app and one login token,
 * made once before they run. The second half is driven by a table: a case's read calls the API and
 * reduces what comes back to groups of pictures and hashes, and one test body judges the groups of
 * whichever case it is given.
 */
import sharp from 'sharp';
import { thumbHashToAverageRGBA } from 'thumbhash';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActivityDetail, ActivityRecord, EntryRecord } from '../../wire/activity';
import type { ChatMessage, Conversation } from '../../wire/chat';
import type { Page } from '../../wire/envelope';
import type { SlideRecord } from '../../wire/forum';
import type { Homepage, RelationRecord } from '../../wire/people';
import type { CommentRecord, PostRecord } from '../../wire/post';
import type { GoodsDetail, GoodsItem, ShopSlide } from '../../wire/shop';
import { SEED, SEED_NOW } from '../db/seed';
import { type TestApp, testApp, uploadFile } from '../http/testing';

/** Pictures carry their ThumbHash from the upload to every list and details answer that shows them. */
let t: TestApp;
let token: string;

beforeAll(async () => {
  // Only Date is faked. Timers keep running for real, so database and request work that waits on a
  // timeout does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // SEED_NOW is in seconds and Date wants milliseconds. The clock is set before the app is built,
  // so seeding and login already happen at the seed's moment.
  vi.setSystemTime(SEED_NOW * 1000);
  t = await testApp({ seed: true });
  token = (await t.loginByPhone(SEED.demoMobile)).token;
});
// The app closes while the clock is still pinned, so shutdown sees the same time as the tests did.
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * The library answers channels from 0 to 1, scaled here to bytes: 0.5 becomes 127.5 and rounds to
 * 128. Alpha is dropped.
 */
const averageColour = (hash: string) => {
  const { r, g, b } = thumbHashToAverageRGBA(Buffer.from(hash, 'base64'));
  return [r, g, b].map((v) => Math.round(v * 255));
};

describe('an uploaded picture', () => {
  it('gets the hash of its own colours, kept on its row and answered beside its address', async () => {
    // One flat colour makes the expected average the colour itself, and PNG is lossless, so the
    // file adds no error of its own.
    const orange = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#ff7e3e' } })
      .png()
      .toBuffer();
    const res = await uploadFile(t, token, orange, 'orange.png', 'image/png');
    expect(res.body.code).toBe(1);
    // With no hash in the answer this is an empty string, which differs from a null or missing row
    // value, so two absent hashes cannot pass as equal below.
    const hash = res.body.data.thumbhash ?? '';
    const row = await t.db
      .selectFrom('uploads')
      .select('thumbhash')
      .where('id', '=', res.body.data.id)
      .executeTakeFirst();
    expect(row?.thumbhash).toBe(hash);
    const [r, g, b] = averageColour(hash);
    // A ThumbHash stores its average coarsely, so the colour comes back near, not exact. Green
    // 0x7e is 126, and a difference under 12 accepts 115 to 137.
    expect(Math.abs(r - 0xff)).toBeLessThan(12);
    expect(Math.abs(g - 0x7e)).toBeLessThan(12);
    expect(Math.abs(b - 0x3e)).toBeLessThan(12);
  });

  it('has no hash when it is no picture', async () => {
    const voice = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(200, 0x3c)]);
    const res = await uploadFile(t, token, voice, 'a.amr', 'audio/amr');
    // The upload has to succeed first; otherwise the missing hash would only show that the file
    // was refused.
    expect(res.body.code).toBe(1);
    expect(res.body.data.thumbhash).toBeUndefined();
  });
});

/**
 * Node's base64 decoder skips bad characters instead of throwing, so the length is the real test.
 * A ThumbHash begins with five header bytes; "abcd" decodes to three and fails.
 */
const isHash = (h: unknown) => typeof h === 'string' && Buffer.from(h, 'base64').length >= 5;

describe('answers with pictures carry their hashes', () => {
  // Within a group, pictures and hashes are meant to pair up by position. Hashes are unknown so
  // that a missing one reaches isHash instead of being ruled out by the types.
  const cases: { name: string; read: () => Promise<{ pictures: string[]; hashes: unknown[] }[]> }[] = [
    {
      name: 'feed cards: each picture and the author’s avatar',
      read: async () => {
        const page = (await t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '0', start: '0' }, token)).body;
        // A video post adds only its avatar. A missing hash list becomes an empty one, which the
        // length check then catches.
        return page.data.data.flatMap((p) => [
          { pictures: [p.avatar], hashes: [p.avatar_thumbhash] },
          ...(p.is_video === 0 ? [{ pictures: p.images, hashes: p.images_thumbhash ?? [] }] : []),
        ]);
      },
    },
    {
      name: 'a post’s details',
      read: async () => {
        const page = (await t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '1', start: '0' }, token)).body;
        // The seed has to hold a picture post in this list; without one, reading its id throws and
        // the case fails.
        const withPictures = page.data.data.find((p) => p.is_video === 0 && p.images.length > 0)!;
        const detail = (await t.get<PostRecord>('/api/petArticle/detail', { article_id: `${withPictures.id}` }, token))
          .body.data;
        if (detail.is_video !== 0) throw new Error('a picture post was expected');
        return [{ pictures: detail.images, hashes: detail.images_thumbhash ?? [] }];
      },
    },
    {
      name: 'a question’s answers: their pictures and their writers’ avatars',
      read: async () => {
        const page = (await t.get<Page<PostRecord>>('/api/petArticle/lists', { type: '2', start: '0' }, token)).body;
        const groups = [];
        for (const q of page.data.data) {
          const answers = (
            await t.get<Page<CommentRecord>>(
              '/api/petArticle/commentLists',
              { article_id: `${q.id}`, start: '0' },
              token,
            )
          ).body.data?.data;
          // a question nobody answered has no page
          for (const a of answers ?? []) {
            groups.push({ pictures: [a.avatar], hashes: [a.avatar_thumbhash] });
            groups.push({ pictures: a.images, hashes: a.images_thumbhash ?? [] });
          }
        }
        return groups;
      },
    },
    {
      name: 'a contest’s entries',
      read: async () => {
        const page = (
          await t.get<Page<EntryRecord>>('/api/petActivity/activityMemberLists', {
            activity_id: String(SEED.runningActivityId),
          })
        ).body;
        return page.data.data.map((e) => ({ pictures: e.images, hashes: e.images_thumbhash ?? [] }));
      },
    },
    {
      name: 'the fans and follows lists, and a followed user’s homepage',
      read: async () => {
        const groups = [];
        for (const list of ['userFansLists', 'userFocusLists']) {
          const page = (await t.get<Page<RelationRecord>>(`/api/my/${list}`, { start: '0' }, token)).body;
          groups.push(...page.data.data.map((r) => ({ pictures: [r.avatar], hashes: [r.avatar_thumbhash] })));
        }
        // The homepage needs someone the demo user follows, so the first entry of that list is
        // used; an empty list makes the case throw.
        const followed = (await t.get<Page<RelationRecord>>('/api/my/userFocusLists', { start: '0' }, token)).body.data
          .data[0];
        const home = (
          await t.get<Homepage>('/api/my/personalHomepage', { to_user_id: `${followed.to_user_id}` }, token)
        ).body.data;
        groups.push({ pictures: [home.user_info.avatar], hashes: [home.user_info.avatar_thumbhash] });
        return groups;
      },
    },
    {
      name: 'the chats list and each chat’s avatars and pictures',
      read: async () => {
        const chats = (await t.get<Page<Conversation>>('/api/message/chatLists', { start: '0' }, token)).body.data.data;
        const groups = chats.map((c) => ({ pictures: [c.avatar], hashes: [c.avatar_thumbhash] }));
        let sawPicture = false;
        for (const c of chats) {
          const history = (
            await t.get<Page<ChatMessage>>(
              '/api/message/chatDetail',
              { other_user_id: `${c.user_id}`, start: '0' },
              token,
            )
          ).body.data.data;
          for (const m of history) {
            groups.push({ pictures: [m.avatar], hashes: [m.avatar_thumbhash] });
            // Content is treated as a picture address only for type 2; other messages are judged
            // by their avatar alone.
            if (m.msg_type !== 2) continue;
            sawPicture = true;
            groups.push({ pictures: [m.content], hashes: [m.content_thumbhash] });
          }
        }
        // Without this, a seed that lost its picture messages would still pass on avatars.
        if (!sawPicture) throw new Error('a picture message was expected');
        return groups;
      },
    },
    {
      name: 'the activities’ banners, listed and in their details',
      read: async () => {
        const page = (await t.get<Page<ActivityRecord>>('/api/petActivity/lists', { start: '0' })).body;
        const detail = (
          await t.get<ActivityDetail>('/api/petActivity/detail', { activity_id: String(SEED.runningActivityId) })
        ).body.data;
        // The details carry the same banner fields as a listed activity, so one mapping covers
        // both.
        return [...page.data.data, detail].map((a) => ({ pictures: [a.image], hashes: [a.image_thumbhash] }));
      },
    },
    {
      name: 'the forum’s and the shop’s carousels',
      read: async () => {
        const forum = (await t.get<{ data: SlideRecord[] }>('/api/adszone/appSlideForum')).body.data.data;
        const shop = (await t.get<{ data: ShopSlide[] }>('/api/adszone/appSlideShop')).body.data.data;
        return [...forum, ...shop].map((s) => ({ pictures: [s.imageurl], hashes: [s.imageurl_thumbhash] }));
      },
    },
    {
      name: 'the shop’s goods',
      read: async () => {
        const page = (await t.get<Page<GoodsItem>>('/api/goods/lists', { category_id: '0' })).body;
        return page.data.data.map((g) => ({ pictures: [g.image], hashes: [g.image_thumbhash] }));
      },
    },
    {
      name: 'a good’s details: its picture and its carousel',
      read: async () => {
        const first = (await t.get<Page<GoodsItem>>('/api/goods/lists', { category_id: '0' })).body.data.data[0];
        const g = (await t.get<GoodsDetail>('/api/goods/detail', { goods_id: `${first.id}` })).body.data;
        return [
          { pictures: [g.image], hashes: [g.image_thumbhash] },
          { pictures: g.banner_images, hashes: g.banner_images_thumbhash ?? [] },
        ];
      },
    },
  ];
  it.each(cases)('$name', async ({ read }) => {
    const groups = await read();
    // Guards against an empty pass: with no groups the loop below would check nothing.
    expect(groups.some((g) => g.pictures.length > 0)).toBe(true);
    for (const g of groups) {
      // The length is compared first because every() is true for an empty list. Three pictures
      // with no hashes fail here as 0 against 3, while a post without pictures passes as 0 against
      // 0.
      expect(g.hashes).toHaveLength(g.pictures.length);
      expect(g.hashes.every(isHash), JSON.stringify(g)).toBe(true);
    }
  });
});
