/*
 * Checks follows, pet profiles, category lists, the ticker and the map sandbox over HTTP, with the
 * date frozen at half past midnight in Shanghai. The beforeAll step logs in two members and
 * inserts two species with a breed each, a hidden species and a picture, which the tests share.
 * Some steps rely on order: the pet test updates the profile it has just created, and the ticker
 * test starts from an empty table.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CategoryRecord, NoticeLine, PetRecord } from '../../wire/post';
import type { CurrentUser, LoginAnswer } from '../../wire/user';
import { CATEGORY_GROUP } from '../db/codes';
import { insertCategory, insertUpload, type TestApp, testApp } from '../http/testing';

let t: TestApp;
// 2026-05-01 00:30 in Shanghai, still April 30 in UTC: "today" is Shanghai's
const NOW = Date.UTC(2026, 3, 30, 16, 30) / 1000;

let me: LoginAnswer['userinfo'];
let other: LoginAnswer['userinfo'];
let dog: number;
let corgi: number;
let cat: number;
let tabby: number;
let avatar: number;

beforeAll(async () => {
  // Only Date is faked, so real timers keep running and awaited server work does not stall. This
  // comes before the app and the logins, so that they too see the frozen date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  t = await testApp();
  me = await t.loginByPhone('13740000001');
  other = await t.loginByPhone('13740000002');
  // The cat goes in first but sorts second, so the expected order 狗, 猫 cannot come from insertion
  // order.
  cat = await insertCategory(t.db, '猫', { sort: 2 });
  dog = await insertCategory(t.db, '狗', { sort: 1 });
  // A hidden species, there to be missing from the category list below.
  await insertCategory(t.db, '恐龙', { is_show: 0 });
  corgi = await insertCategory(t.db, '柯基', { pid: dog });
  tabby = await insertCategory(t.db, '狸花猫', { pid: cat });
  avatar = await insertUpload(t.db, me.id);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('my/userFocusDo', () => {
  it('flips a follow, and the counts follow', async () => {
    // The same request follows and unfollows, since the server flips the current state. Two calls
    // bring the counts back to zero.
    const follow = () => t.post('/api/my/userFocusDo', { to_user_id: `${other.id}` }, me.token);
    // Returns the number followed, then the number of fans: after one follow that is [1, 0] for
    // the follower and [0, 1] for the one followed.
    const counts = async (token: string) => {
      const { data } = (await t.get<CurrentUser>('/api/my/userInfo', {}, token)).body;
      return [data.focus_num, data.fans_num];
    };
    expect((await follow()).body).toEqual({ code: 1, msg: '关注成功', data: { is_user_focus: true } });
    expect([await counts(me.token), await counts(other.token)]).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect((await follow()).body).toEqual({ code: 1, msg: '已取消关注', data: { is_user_focus: false } });
    expect(await counts(other.token)).toEqual([0, 0]);
  });

  // The forms are functions because this table is built before beforeAll has run, when the member
  // ids do not exist yet.
  it.each([
    [() => ({ to_user_id: `${me.id}` }), '不能关注自己'],
    [() => ({ to_user_id: '999999' }), '用户不存在'],
    [() => ({ to_user_id: 'me' }), '用户不正确'],
    [() => ({}), '请选择用户'],
  ])('refuses %#', async (form, msg) => {
    expect((await t.post('/api/my/userFocusDo', form(), me.token)).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('my/userPetSave and my/userPetDetail', () => {
  // A function for the same reason: avatar and corgi get their values in beforeAll. It also gives
  // each test its own object to vary.
  const form = () => ({
    id: '',
    pet_avatar: `${avatar}`,
    pet_nickname: '豆豆',
    pet_gender: '0',
    category_id: `${corgi}`,
    pet_birthday: '2024/2/15',
    pet_adopt_time: '2024-05-01',
  });
  const save = (values: Record<string, string>, token = me.token) =>
    t.post<{ id: number }>('/api/my/userPetSave', values, token);
  const detail = (id: number | string, token?: string) =>
    t.get<PetRecord>('/api/my/userPetDetail', { user_pet_id: `${id}` }, token);

  it('keeps one pet per user: a new profile, then the same one updated', async () => {
    const created = await save(form());
    expect(created.body).toMatchObject({ code: 1, msg: '保存成功' });
    const id = created.body.data.id;
    // The form sent just the breed; the species 狗 is derived from it. The birthday 2024/2/15 comes
    // back padded as 2024-02-15. Up to 2026-05-01 that makes two years and two full months, the
    // third being complete only on May 15.
    expect((await detail(id)).body.data).toEqual({
      id,
      user_id: me.id,
      pet_avatar: expect.stringMatching(/^\/uploads\/test\/image\d+_thumb\.jpg$/),
      pet_avatar_id: avatar,
      pet_nickname: '豆豆',
      category_pid: dog,
      category_pid_name: '狗',
      category_id: corgi,
      category_name: '柯基',
      pet_gender: 0,
      pet_birthday: '2024-02-15',
      pet_age: '2岁2个月',
      pet_adopt_time: '2024-05-01',
    });
    // a form that lost the id still edits the one profile, and an empty picture keeps the old one
    const again = await save({ ...form(), pet_nickname: '豆豆二号', pet_avatar: '', category_id: `${tabby}` });
    expect(again.body.data.id).toBe(id);
    // Changing the breed from corgi to tabby is enough to move the pet from 狗 to 猫, as the species
    // follows the breed.
    expect((await detail(id)).body.data).toMatchObject({
      pet_nickname: '豆豆二号',
      pet_avatar_id: avatar,
      category_pid_name: '猫',
    });
    // today in Shanghai, though still yesterday in UTC
    await save({ ...form(), pet_birthday: '2026-05-01', pet_adopt_time: '' });
    // A pet born today is one day old, not zero. Judged by the UTC date, April 30, this birthday
    // would lie in the future and be refused.
    expect((await detail(id)).body.data).toMatchObject({ pet_age: '1天', pet_adopt_time: '' });
    const user = (await t.get<CurrentUser>('/api/my/userInfo', {}, me.token)).body.data;
    expect([user.is_bind_pet, user.user_pet_id]).toEqual([true, id]);
    // anyone may look at a pet profile; nobody but its keeper may change it
    expect((await detail(id)).body.code).toBe(1);
    // The other member names an existing pet that is not theirs and gets the same answer as for
    // one that does not exist.
    const theirs = await save({ ...form(), id: `${id}`, pet_avatar: '' }, other.token);
    expect(theirs.body).toEqual({ code: 0, msg: '宠物不存在', data: null });
  });

  // Each row spoils one field of an otherwise valid form, so the message can be traced to it.
  // Several sit just past a limit: 21 characters where 20 are allowed, and May 2 when today is May
  // 1.
  it.each([
    [{ pet_nickname: ' ' }, '请输入宠物昵称'],
    [{ pet_nickname: '名'.repeat(21) }, '宠物昵称不能超过20个字'],
    [{ category_id: '' }, '请选择宠物品种'],
    [{ category_id: 'dog' }, '宠物品种不正确'],
    [{ category_id: '999999' }, '请选择宠物品种'],
    [{ pet_gender: '2' }, '宠物性别不正确'],
    [{ pet_birthday: '' }, '请选择出生日期'],
    [{ pet_birthday: '2024-02-30' }, '出生日期不正确'],
    [{ pet_birthday: '2026-05-02' }, '出生日期不能晚于今天'],
    [{ pet_birthday: '1899-12-31' }, '日期不能早于1900年'],
    [{ pet_adopt_time: '2024-01-01' }, '领养日期不能早于出生日期'],
    [{ pet_adopt_time: '2026-05-02' }, '领养日期不能晚于今天'],
    [{ pet_adopt_time: 'soon' }, '领养日期不正确'],
    [{ pet_avatar: '999999' }, '宠物头像不存在，请重新上传'],
    [{ id: 'x' }, '宠物不正确'],
  ])('refuses %o', async (change, msg) => {
    expect((await save({ ...form(), ...change })).body).toEqual({ code: 0, msg, data: null });
  });

  it('refuses a kind and breed that do not belong together, a species as breed, a foreign picture', async () => {
    // dog is a species with no parent, so it cannot stand where a breed is expected.
    const kindless = await save({ ...form(), category_id: `${dog}` });
    expect(kindless.body.msg).toBe('请选择宠物品种');
    // The form's breed is corgi, which belongs to dog, so naming cat as the species contradicts
    // it.
    expect((await save({ ...form(), category_pid: `${cat}` })).body.msg).toBe('宠物品种与宠物类型不符');
    // A picture uploaded by another member is refused in the same words as an id that does not
    // exist.
    const theirs = await insertUpload(t.db, other.id);
    expect((await save({ ...form(), pet_avatar: `${theirs}` })).body.msg).toBe('宠物头像不存在，请重新上传');
    expect((await save(form(), '')).body.msg).toBe('请先登录');
  });

  // abc is no number and fails as a malformed value, while 999999 is well formed and fails because
  // there is no such pet.
  it.each(['', '0', 'abc', '999999'])('refuses the pet id %j', async (id) => {
    const res = await detail(id);
    expect(res.body.msg).toBe(id === 'abc' ? '宠物不正确' : '宠物不存在');
    expect(res.body.code).toBe(0);
  });
});

describe('category/lists', () => {
  const lists = (query: Record<string, string>) => t.get<CategoryRecord[]>('/api/category/lists', query);

  it('gives the shown species in their order, a species’ breeds, and the shop’s categories', async () => {
    expect((await lists({ pid: '0', group: '0' })).body.data.map((c) => c.name)).toEqual(['狗', '猫']);
    expect((await lists({ pid: `${dog}` })).body.data).toEqual([{ id: corgi, name: '柯基', image: '', pid: dog }]);
    await insertCategory(t.db, '零食', { group: CATEGORY_GROUP.goods });
    expect((await lists({ group: '1' })).body.data.map((c) => c.name)).toEqual(['零食']);
    // A breed has no children of its own, and an empty result is a refusal with null data rather
    // than an empty list.
    expect((await lists({ pid: `${corgi}` })).body).toEqual({ code: 0, msg: '暂无数据', data: null });
    expect((await lists({ group: '7' })).body.msg).toBe('分类组不正确');
  });
});

describe('message/systemMsgLists', () => {
  it('gives the shown ticker lines in order, and refuses when there are none', async () => {
    expect((await t.get('/api/message/systemMsgLists')).body).toEqual({ code: 0, msg: '暂无数据', data: null });
    // Inserted out of order, with the hidden line given the lowest sort, so a missing filter or a
    // missing sort would both show in the result.
    await t.db
      .insertInto('tickers')
      .values([
        { content: '第二条', sort: 2, is_show: 1, created_at: 0 },
        { content: '第一条', sort: 1, is_show: 1, created_at: 0 },
        { content: '下线了', sort: 0, is_show: 0, created_at: 0 },
      ])
      .execute();
    const res = await t.get<NoticeLine[]>('/api/message/systemMsgLists');
    expect(res.body.data.map((l) => l.content)).toEqual(['第一条', '第二条']);
    // The internal columns sort, is_show and created_at must not reach the client.
    expect(Object.keys(res.body.data[0]).sort()).toEqual(['content', 'id']);
  });
});

describe('the map stand-in', () => {
  it('names a position after the nearest known street, and refuses a malformed one', async () => {
    const at = async (lat: string, lng: string) =>
      t.app.inject({ method: 'GET', url: '/sandbox/maps/geocoder', query: { lat, lng } });
    expect((await at('31.2304', '121.4737')).json()).toEqual({
      province: '上海市',
      city: '上海市',
      district: '黄浦区',
      street: '南京东路街道',
    });
    expect((await at('30.657', '104.081')).json()).toMatchObject({ city: '成都市', district: '锦江区' });
    // 95 is a proper number but lies beyond the 90 degrees a latitude can reach. These refusals
    // are plain HTTP 400 answers, not the code 0 envelope of the other endpoints.
    for (const [lat, lng] of [
      ['', ''],
      ['abc', '121'],
      ['95', '121'],
    ]) {
      expect((await at(lat, lng)).statusCode).toBe(400);
    }
  });
});
