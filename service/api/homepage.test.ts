/*
 * Exercises the account side of the API: homepages and follow lists, own posts, profile, feedback,
 * invitations, logging out and closing an account. Requests go through the test app, with direct
 * inserts where a state is quicker to write than to reach, and results are checked in the
 * responses and in the tables. Two users are created once and shared, and tests that need a clean
 * history log in a user of their own. Some state carries over on purpose or by effect: the follow
 * made in the first test is counted again in the last, and logging in twice moves the shared clock
 * forward.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope, Page } from '../../wire/envelope';
import type { InviteInfo } from '../../wire/misc';
import type { Homepage, InvitedRecord, OwnPostRecord, RelationRecord } from '../../wire/people';
import type { CurrentUser, LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE, POST_TYPE } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import { insertCategory, type TestApp, testApp } from '../http/testing';

let t: TestApp;
/**
 * In seconds, as the tables store time; setSystemTime needs it multiplied by 1000. It stays fixed
 * even after a test has moved the clock on.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0) / 1000;
let a: LoginAnswer['userinfo'];
let b: LoginAnswer['userinfo'];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  t = await testApp();
  a = await t.loginByPhone('13750000001');
  b = await t.loginByPhone('13750000002');
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Writes the row directly, with no request and no gold movement. The extra columns are spread
 * last, so they override the defaults; that is how a question is made already accepted.
 */
async function insertPost(userId: number, type: number, extra: Record<string, number> = {}) {
  const row = await t.db
    .insertInto('posts')
    .values({
      user_id: userId,
      type,
      title: `帖子${type}`,
      content: '内容',
      created_at: NOW - 60,
      updated_at: NOW,
      ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A question with a reward, asked as the client asks it, with the gold credited through the ledger first. */
async function askWithReward(user: LoginAnswer['userinfo'], gold: number) {
  // Credits exactly the reward, so the user can afford it and ends up where they began: from 0 to
  // 30 and, once the question holds it in escrow, back to 0.
  await moveGold(t.db, { userId: user.id, gold, type: GOLD_LOG_TYPE.recharge, title: '充值', now: NOW });
  // Reward and user id are part of the name, which keeps the category distinct for each user and
  // amount.
  const species = await insertCategory(t.db, `物种${gold}${user.id}`);
  const res = await t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '2', category_id: `${species}`, title: '狗狗掉毛怎么办', content: '', gain_gold: `${gold}` },
    user.token,
  );
  if (res.body.code !== 1) throw new Error(`question refused: ${res.body.msg}`);
  return res.body.data.id;
}

/** Posts a multipart form the way the client's request layer does. */
async function multipart(url: string, token: string, values: Record<string, string>, files: [string, Buffer][]) {
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) form.append(k, v);
  // Each file is sent as a.png with the type image/png whatever its bytes are. Appending under a
  // repeated field name adds another file instead of replacing the last, which is how several
  // pictures are sent.
  for (const [field, bytes] of files)
    form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  // Response does the encoding: it writes the body and puts the matching boundary in its
  // content-type header. Header and payload must come from the same object, or the server can't
  // split the parts.
  const encoded = new Response(form);
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { token, 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  return res.json() as Envelope<unknown>;
}
/**
 * A real, decodable picture made on the spot, since a server that looks at the content would turn
 * down made-up bytes.
 */
const png = () =>
  sharp({ create: { width: 40, height: 40, channels: 3, background: '#3e7eff' } })
    .png()
    .toBuffer();

describe('homepage and follow lists', () => {
  // One follow, from b to a, is seen from four sides: by b, by a guest without a token, by a in
  // the fans list, and after a follows back. A guest is told false, not an error.
  it('counts follows from real rows, tells the caller whether they follow, and names the other user in each row', async () => {
    await t.post('/api/my/userFocusDo', { to_user_id: `${a.id}` }, b.token);
    const seenByB = await t.get<Homepage>('/api/my/personalHomepage', { to_user_id: `${a.id}` }, b.token);
    expect(seenByB.body.data.user_info).toMatchObject({ id: a.id, fans_num: 1, focus_num: 0, is_user_focus: true });
    const guest = await t.get<Homepage>('/api/my/personalHomepage', { to_user_id: `${a.id}` });
    expect(guest.body.data.user_info.is_user_focus).toBe(false);
    expect(guest.body.data.user_info.is_bind_pet).toBe(false);

    const fans = await t.get<Page<RelationRecord>>('/api/my/userFansLists', { start: '0' }, a.token);
    expect(fans.body.data.total).toBe(1);
    // Both id columns hold the other user, here b, though b is the one who followed. The client
    // can therefore use either without knowing the direction of the row.
    expect(fans.body.data.data[0]).toMatchObject({ user_id: b.id, to_user_id: b.id, is_user_focus: false });
    // following back from the fans list
    await t.post('/api/my/userFocusDo', { to_user_id: `${fans.body.data.data[0].user_id}` }, a.token);
    const again = await t.get<Page<RelationRecord>>('/api/my/userFansLists', { start: '0' }, a.token);
    expect(again.body.data.data[0].is_user_focus).toBe(true);
    const focus = await t.get<Page<RelationRecord>>('/api/my/userFocusLists', { start: '0' }, a.token);
    expect(focus.body.data.data.map((r) => r.to_user_id)).toEqual([b.id]);
    const nobody = await t.loginByPhone('13750000009');
    // An empty list is answered with code 0, not with a success holding no rows; the invitation
    // lists behave the same way.
    expect((await t.get('/api/my/userFansLists', { start: '0' }, nobody.token)).body).toMatchObject({ code: 0 });
  });

  // The first two ids are malformed or out of range and the third is well formed but unknown,
  // which gives a different message. The whole envelope is compared, so data must be null.
  it.each([
    [{ to_user_id: '0' }, '用户不正确'],
    [{ to_user_id: 'x' }, '用户不正确'],
    [{ to_user_id: '99999' }, '用户不存在或已注销'],
  ])('refuses homepage %o', async (query, msg) => {
    expect((await t.get('/api/my/personalHomepage', query)).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('own content', () => {
  it('lists own posts by kind, deletes only own ones, keeps questions with an accepted answer, refunds held rewards', async () => {
    const c = await t.loginByPhone('13750000003');
    const home = await insertPost(c.id, POST_TYPE.home);
    const open = await askWithReward(c, 30);
    const accepted = await insertPost(c.id, POST_TYPE.question, { accept_status: 1 });
    const others = await insertPost(b.id, POST_TYPE.home);
    const questions = await t.get<Page<OwnPostRecord>>('/api/my/articleLists', { type: '2', start: '0' }, c.token);
    // Compared as a map from id to flag, so the order of the list doesn't matter, while a home
    // post or a stray extra row would still fail the check.
    expect(new Map(questions.body.data.data.map((q) => [q.id, q.is_can_delete]))).toEqual(
      new Map([
        [accepted, false],
        [open, true],
      ]),
    );

    const del = (ids: string, token = c.token) => t.post('/api/my/delArticle', { article_ids: ids }, token);
    // One foreign id refuses the whole request, including the caller's own post in the same list.
    // The message is the same as for a post that doesn't exist.
    expect((await del(`${home},${others}`)).body.msg).toBe('内容不存在或已删除');
    expect((await del(`${home}`, b.token)).body.msg).toBe('内容不存在或已删除');
    expect((await del(`${accepted}`)).body.msg).toBe('已采纳回答的问题不能删除');
    expect((await del('')).body.msg).toBe('请选择要删除的内容');
    expect((await del('1;drop')).body.msg).toBe('内容不正确');
    // nothing was half-deleted by the refusals
    expect((await t.get('/api/petArticle/detail', { article_id: `${home}` })).body.code).toBe(1);

    // Gives the post a like from someone else, so that the deletion below has a dependent row to
    // remove along with it.
    await t.db
      .insertInto('likes')
      .values({ user_id: b.id, target_type: 0, target_id: home, post_id: home, to_user_id: c.id, created_at: NOW })
      .execute();
    expect((await del(`${home},${open}`)).body).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await t.get('/api/petArticle/detail', { article_id: `${home}` })).body.code).toBe(0);
    expect(await t.db.selectFrom('likes').select('id').where('post_id', '=', home).execute()).toEqual([]);
    const me = await t.get<CurrentUser>('/api/my/userInfo', {}, c.token);
    expect(me.body.data.gold).toBe(30);
    const log = await t.db.selectFrom('gold_logs').select(['gold', 'balance']).where('user_id', '=', c.id).execute();
    // Credit, escrow and refund: the balance goes 30, 0, 30. The refund is a new row; the earlier
    // ones stay as they were.
    expect(log).toEqual([
      { gold: 30, balance: 30 },
      { gold: -30, balance: 0 },
      { gold: 30, balance: 30 },
    ]);
  });
});

describe('profile, private letters, feedback', () => {
  it('saves nickname and an uploaded avatar; refuses taken, empty and long names; a text avatar changes nothing', async () => {
    const c = await t.loginByPhone('13750000004');
    const before = (await t.get<CurrentUser>('/api/my/userInfo', {}, c.token)).body.data.avatar;
    // The nickname is trimmed before saving. The avatar arrives as a text field and not as a file,
    // so it is ignored and the previous picture stays, while the request as a whole still
    // succeeds.
    expect(
      await multipart('/api/my/profile', c.token, { nickname: '  小白 ', avatar: 'http://evil/x.png' }, []),
    ).toMatchObject({ code: 1 });
    let me = (await t.get<CurrentUser>('/api/my/userInfo', {}, c.token)).body.data;
    expect([me.nickname, me.avatar]).toEqual(['小白', before]);
    // Sending one's own current nickname again must not count as taken, or a user couldn't change
    // the picture alone.
    expect(await multipart('/api/my/profile', c.token, { nickname: '小白' }, [['avatar', await png()]])).toMatchObject({
      code: 1,
    });
    me = (await t.get<CurrentUser>('/api/my/userInfo', {}, c.token)).body.data;
    expect(me.avatar).toMatch(/\/uploads\/.+\.png$/);
    for (const [nickname, msg] of [
      ['小白', '该昵称已被使用'],
      ['', '请输入昵称'],
      ['长'.repeat(21), '昵称不能超过20个字'],
    ]) {
      // The taken name is tried by another user, because its owner may keep it. The other two are
      // wrong for anyone: one is empty, the other has 21 characters where 20 is the limit.
      const token = nickname === '小白' ? a.token : c.token;
      expect(await multipart('/api/my/profile', token, { nickname }, [])).toMatchObject({ code: 0, msg });
    }
    // Labelled as a PNG by name and type, but the bytes are plain text, so the refusal has to come
    // from looking at the content.
    const junk = await multipart('/api/my/profile', c.token, { nickname: '小白' }, [
      ['avatar', Buffer.from('no picture')],
    ]);
    expect(junk.code).toBe(0);
  });

  it('takes 1 or 0 for private letters only', async () => {
    for (const [value, code] of [
      ['0', 1],
      ['2', 0],
      ['x', 0],
    ] as const) {
      expect((await t.post('/api/my/privateLetterSet', { is_private_letter: value }, a.token)).body.code).toBe(code);
    }
    // The setting still reads 0, so the accepted value was saved and the two refused ones didn't
    // touch it.
    expect((await t.get<CurrentUser>('/api/my/userInfo', {}, a.token)).body.data.is_private_letter).toBe(0);
  });

  it('keeps feedback with up to three pictures and throttles a flood', async () => {
    const c = await t.loginByPhone('13750000005');
    const pic = await png();
    expect(await multipart('/api/my/submitUserNeed', c.token, { content: '' }, [])).toMatchObject({
      code: 0,
      msg: '请输入需要反馈的内容',
    });
    expect(
      await multipart('/api/my/submitUserNeed', c.token, { content: '太多' }, Array(4).fill(['image[]', pic])),
    ).toMatchObject({
      code: 0,
      msg: '最多上传3张图片',
    });
    expect(
      await multipart('/api/my/submitUserNeed', c.token, { content: ' 好用 ' }, Array(3).fill(['image[]', pic])),
    ).toMatchObject({ code: 1 });
    const kept = await t.db.selectFrom('feedback').select(['id', 'content']).where('user_id', '=', c.id).execute();
    // A single row, with its text trimmed: the two refused attempts before it stored nothing.
    expect(kept.map((f) => f.content)).toEqual(['好用']);
    const pictures = await t.db
      .selectFrom('attachments')
      .select('id')
      .where('owner_kind', '=', 'feedback')
      .where('owner_id', '=', kept[0].id)
      .execute();
    expect(pictures).toHaveLength(3);
    // The clock stands still, so these count as sent at the same moment as the one kept above. The
    // test needs the limit to be reached by the next attempt, whose message it checks.
    for (let i = 0; i < 4; i++) await multipart('/api/my/submitUserNeed', c.token, { content: `第${i}次` }, []);
    expect(await multipart('/api/my/submitUserNeed', c.token, { content: '又来' }, [])).toMatchObject({
      msg: '反馈太频繁，请稍后再试',
    });
  });
});

describe('invitations', () => {
  it('lists only the caller’s invitees and serves a QR code that decodes to the invitation link', async () => {
    const info = (await t.get<InviteInfo>('/api/my/getInviteInfo', {}, a.token)).body.data;
    expect((await t.get('/api/my/userInviteLists', { start: '0' }, a.token)).body.code).toBe(0);
    // The code given at the first login ties the new user to the inviter. The list of a then grows
    // to one while that of b stays empty.
    await t.loginByPhone('13750000006', info.invite_code);
    const mine = await t.get<Page<InvitedRecord>>('/api/my/userInviteLists', { start: '0' }, a.token);
    expect(mine.body.data.total).toBe(1);
    expect((await t.get('/api/my/userInviteLists', { start: '0' }, b.token)).body.code).toBe(0);

    // The answer holds a full address, but inject calls the app in process and needs just the
    // path.
    const picture = await t.app.inject({ method: 'GET', url: new URL(info.invite_qr_code).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    // The decoder wants raw pixels of four bytes each, red, green, blue and alpha, so an alpha
    // channel is added before the picture is unpacked. It returns null when it finds no code, and
    // the check then fails.
    const { data, info: size } = await sharp(picture.rawPayload)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const read = jsQR(new Uint8ClampedArray(data), size.width, size.height);
    expect(read?.data).toBe(info.invite_url);
  });
});

describe('logging out and closing the account', () => {
  /** A second login of the same number: the next SMS code may go out a minute later. */
  const loginAgain = (mobile: string) => {
    // Moves the shared fake clock for good, so whatever runs afterwards is later than NOW by 61
    // seconds for each call.
    vi.setSystemTime(Date.now() + 61_000);
    return t.loginByPhone(mobile);
  };

  it('logging out ends only this token', async () => {
    const other = await loginAgain('13750000001');
    expect((await t.post('/api/user/quitLogin', {}, other.token)).body).toMatchObject({ code: 1 });
    // An ended token is met with HTTP status 403, unlike the refusals above, which are told by the
    // code in the body. The user's first token has to go on working.
    expect((await t.get('/api/my/userInfo', {}, other.token)).status).toBe(403);
    expect((await t.get('/api/my/userInfo', {}, a.token)).body.code).toBe(1);
    // an ended login still logs out, so the phone can let go of it
    expect((await t.post('/api/user/quitLogin', {}, other.token)).body).toMatchObject({ code: 1 });
  });

  it('closing ends every token, frees the number, removes the posts and keeps the ledger whole', async () => {
    const mobile = '13750000007';
    const c = await t.loginByPhone(mobile);
    const second = await loginAgain(mobile);
    const question = await askWithReward(c, 20);
    await t.post('/api/my/userFocusDo', { to_user_id: `${a.id}` }, c.token);
    await t.db
      .insertInto('addresses')
      .values({
        user_id: c.id,
        name: '收件人',
        mobile,
        province: '31',
        city: '3101',
        district: '310101',
        province_name: '上海市',
        city_name: '上海市',
        district_name: '黄浦区',
        address: '某路1号',
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();
    // Despite the similar names, this endpoint closes the account, while quitLogin ends a single
    // login. The second token from the same number must die with the first.
    expect((await t.post('/api/user/logout', {}, c.token)).body).toMatchObject({ code: 1, msg: '账号已注销' });
    for (const token of [c.token, second.token]) expect((await t.get('/api/my/userInfo', {}, token)).status).toBe(403);
    expect((await t.get('/api/petArticle/detail', { article_id: `${question}` })).body.code).toBe(0);
    // Counted as a guest: the follow from b made in the first test remains, and the one from the
    // closed account is gone. Had it stayed, the count would be 2.
    expect(
      (await t.get<Homepage>('/api/my/personalHomepage', { to_user_id: `${a.id}` })).body.data.user_info.fans_num,
    ).toBe(1);
    const row = await t.db
      .selectFrom('users')
      .select(['gold', 'mobile'])
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();
    const logs = await t.db.selectFrom('gold_logs').select('gold').where('user_id', '=', c.id).execute();
    expect(row.mobile).toBeNull();
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
    // The user row survives with its number set to null, and its gold still equals the sum of its
    // logs: 20 credited, 20 into escrow, 20 returned when the question was removed.
    expect([row.gold, logs.reduce((s, l) => s + l.gold, 0)]).toEqual([20, 20]);
    // the same number registers a new account
    const again = await loginAgain(mobile);
    expect(again.id).not.toBe(c.id);
  });
});
