/*
 * Drives the console's settings and versions routes as a signed-in admin and checks the results
 * through the endpoints the phones call. One app and one admin serve the whole run and the tests
 * share its database, so their order counts. The refused settings rely on the starting values, the
 * saving test then changes them, and the refused versions rely on the 0.0.18 that the publishing
 * test leaves behind. Accepted writes are checked both by what the phones are answered and by the
 * rows in audit_log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteSettings } from '../../wire/site-settings';
import type { SettingField } from '../domain/site/site-settings-edit';
import { type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { type ConsoleClient, signedInOperator } from './console-testing';

/**
 * The site desks: the settings the phones read, edited with the rules of the operations that use them, shown
 * as before → after first and kept in one transaction with one audit row; and the versions the update check offers.
 */

let t: TestApp;
let admin: ConsoleClient;
beforeAll(async () => {
  // a new community: the settings it starts with, no members
  t = await testApp({ seed: true, env: { SEED_DEMO: '0' } });
  // Every route of the site desks asks for the admin role. The sign-in goes through the running
  // app, so it has to follow testApp.
  admin = await signedInOperator(t.app, ['admin']);
});
afterAll(async () => {
  // If beforeAll failed, t is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

/**
 * Reads the settings as a phone does, without a token, so the checks see what the phones get and
 * not what the desk reports.
 */
const aboutUs = async () => (await t.post<SiteSettings>('/api/my/aboutUs')).body.data;
/**
 * Rows come oldest first. The before and after columns hold JSON texts, which the callers parse
 * themselves.
 */
const auditRows = (action: string) =>
  t.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', action).orderBy('id').execute();

describe('site settings', () => {
  it('shows the settings by group, as the texts of the form', async () => {
    const form = await admin.get<SettingField[]>('/settings');
    // Keyed by setting, so the checks do not depend on the order of the form's fields.
    const byKey = Object.fromEntries(form.body.data.map((f) => [f.key, f]));
    expect(byKey.gold_rate).toMatchObject({ group: '金币与充值', value: '100' });
    // A list setting is one text with a line per choice. The first line, 6,600, is 6 yuan and 600
    // gold, which fits the rate of 100 gold to the yuan.
    expect(byKey.recharge_price_select.value.split('\n')[0]).toBe('6,600');
    expect(byKey.sign_in_gold_select.value.split('\n')).toHaveLength(7);
    expect(byKey.report_type_select.value.split('\n')[0]).toBe('垃圾广告');
    expect(new Set(form.body.data.map((f) => f.group))).toEqual(
      new Set(['金币与充值', '每日签到', '投票', '举报与退款', '文案与协议']),
    );
  });

  // Each row sends only the setting it spoils, and the rules judge it together with the stored
  // ones. With gold_rate alone set to 200, the stored 6 yuan choice would need 6 × 200 = 1200
  // gold; with the limit alone set to 100, the stored 128 yuan choice goes over it.
  it.each([
    ['a gold rate of 0', { gold_rate: '0' }, '金币比例（1元兑换金币数）须为1到10000之间的整数'],
    ['a gold rate that is no number', { gold_rate: '十' }, '金币比例（1元兑换金币数）须为1到10000之间的整数'],
    ['a rate the choices no longer cover', { gold_rate: '200' }, '档位6元的提现金币不能少于1200'],
    ['a recharge limit below a choice', { recharge_max_yuan: '100' }, '档位128元超过了单次充值上限100元'],
    ['a choice without its gold', { recharge_price_select: '6' }, '第1个档位须写成“元,金币”'],
    ['two choices of one price', { recharge_price_select: '6,600\n6,700' }, '充值与提现档位的金额不能重复'],
    ['no choices', { recharge_price_select: ' \n ' }, '充值与提现档位不能为空'],
    ['a ladder of six days', { sign_in_gold_select: '1,1\n2,2\n3,3\n4,4\n5,5\n6,6' }, '签到奖励须为7天，每天一行'],
    [
      'a ladder day of negative gold',
      { sign_in_gold_select: 'a,1\nb,2\nc,3\nd,-4\ne,5\nf,6\ng,7' },
      '签到奖励第4天的金币须为0到100000之间的整数',
    ],
    ['no daily tickets', { daily_ticket_num: '0' }, '每日免费票数须为1到1000之间的整数'],
    ['no report types', { report_type_select: '' }, '举报类型不能为空'],
    ['a report type twice', { report_type_select: '广告\n广告' }, '举报类型不能重复'],
    ['a value that is not a text', { gold_rate: 5 }, '设置内容格式不正确'],
  ])('refuses %s, in the preview and the save, keeping every value', async (_case, values, msg) => {
    // Read before both calls, so the comparison at the end covers the preview as well as the save.
    const before = await aboutUs();
    // Both routes must refuse with the same message, since both work out the changes through
    // settingChanges.
    for (const url of ['/settings/preview', '/settings'])
      expect((await admin.send('POST', url, values)).body).toMatchObject({ code: 0, msg });
    expect(await aboutUs()).toEqual(before);
  });

  it('previews the changes, saves them at once with one audit row, and the operations follow them', async () => {
    // The script in issue_tips shows that the text is filtered before it is compared: the preview
    // already gives it without the script, and the save keeps that same form.
    const values = {
      recharge_max_yuan: '1000',
      single_ticket_gold: '20',
      report_type_select: '垃圾广告\n抄袭盗图\n其他',
      issue_tips: '<p>请文明发言<script>alert(1)</script></p>',
      // unchanged values may come along: they are no change
      gold_rate: '100',
    };
    const preview = await admin.send<{ key: string; before: string; after: string }[]>(
      'POST',
      '/settings/preview',
      values,
    );
    expect(preview.body.code).toBe(1);
    // gold_rate is missing from the list because 100 is what is stored already. The old issue_tips
    // only has to be some text, so its wording can change without breaking this test.
    expect(preview.body.data.map((c) => [c.key, c.before, c.after])).toEqual([
      ['recharge_max_yuan', '5000', '1000'],
      ['single_ticket_gold', '10', '20'],
      ['report_type_select', '垃圾广告\n色情低俗\n人身攻击\n虚假信息\n虐待动物\n其他', '垃圾广告\n抄袭盗图\n其他'],
      ['issue_tips', expect.any(String), '<p>请文明发言</p>'],
    ]);
    // a preview keeps nothing
    expect((await aboutUs()).single_ticket_gold).toBe(10);

    // The save gets the same raw values as the preview, not the preview's answer, because the
    // route works the changes out anew.
    const saved = await admin.send('POST', '/settings', values);
    expect(saved.body.code).toBe(1);
    const about = await aboutUs();
    expect(about.single_ticket_gold).toBe(20);
    expect(about.issue_tips).toBe('<p>请文明发言</p>');
    // a reason that stays keeps its id; a new one takes the next free id
    expect(about.report_type_select).toEqual([
      { id: 1, name: '垃圾广告' },
      { id: 7, name: '抄袭盗图' },
      { id: 6, name: '其他' },
    ]);
    // One row covers all four changes, and the unchanged gold_rate is not in it.
    const audit = await auditRows('settings.save');
    expect(audit).toHaveLength(1);
    expect(Object.keys(JSON.parse(audit[0].after))).toEqual([
      'recharge_max_yuan',
      'single_ticket_gold',
      'report_type_select',
      'issue_tips',
    ]);
    // The audit row keeps the texts of the form, so the old limit is the string 5000 and not a
    // number.
    expect(JSON.parse(audit[0].before).recharge_max_yuan).toBe('5000');

    // the recharge now stops at the new limit
    const someone = await newMember(t.db, { now: Math.floor(Date.now() / 1000) });
    // 1001 is one yuan over the new limit and far below the old 5000, so only the setting just
    // saved can cause this refusal.
    const refused = await t.post('/api/my/recharge', { money: '1001', pay_way: 'alipay' }, someone.token);
    expect(refused.body).toMatchObject({ code: 0, msg: '单次充值不能超过1000元' });

    // saving the same again changes nothing, and says so
    expect((await admin.send('POST', '/settings', values)).body).toMatchObject({ code: 0, msg: '没有需要保存的修改' });
  });
});

describe('app versions', () => {
  // Asks as a phone of that system running that version: code 1 carries the version on offer, code
  // 0 means there is none.
  const update = (system: string, version: string) =>
    t.post<{ version: string; update_desc: string; force_update: boolean; download_url: string }>(
      '/api/my/versionUpdate',
      { system_type: system, version },
    );

  it('publishes a newer version that the phones are offered, with one audit row', async () => {
    // Asked before publishing, so the offer further down can only come from the version published
    // here.
    expect((await update('android', '0.0.17')).body.code).toBe(0);
    const published = await admin.send('POST', '/versions', {
      system_type: 'android',
      version: '0.0.18',
      download_url: 'https://downloads.quvella.example/quvella-0.0.18.apk',
      update_desc: '1. 活动奖励自动发放\n2. 修复已知问题',
      force_update: '1',
    });
    expect(published.body.code).toBe(1);
    expect((await update('android', '0.0.17')).body).toMatchObject({
      code: 1,
      data: {
        version: '0.0.18',
        download_url: 'https://downloads.quvella.example/quvella-0.0.18.apk',
        update_desc: '1. 活动奖励自动发放\n2. 修复已知问题',
        force_update: true,
      },
    });
    // iOS has not been offered it
    expect((await update('ios', '0.0.17')).body.code).toBe(0);
    const list = await admin.get<{ system_type: string; version: string }[]>('/versions');
    // a new community starts with none published
    expect(list.body.data.map((v) => `${v.system_type} ${v.version}`)).toEqual(['android 0.0.18']);
    expect(await auditRows('version.publish')).toHaveLength(1);
  });

  // Fields that suit an Android version. Each row below adds a version number and spoils one
  // thing; the iOS row changes the system, which makes the web address wrong where a store id is
  // wanted.
  const android = { system_type: 'android', update_desc: '说明', download_url: 'https://d.example/q.apk' };
  // The first two rows need the 0.0.18 published above. 0.0.9 shows that the parts are compared as
  // numbers, since as plain text it would sort after 0.0.18. Rows about other fields use 0.1.0,
  // which is new enough, so the refusal comes from the field they spoil.
  it.each([
    ['the same number as the newest', { ...android, version: '0.0.18' }, '版本号必须高于该系统当前最新版本（0.0.18）'],
    ['an older number', { ...android, version: '0.0.9' }, '版本号必须高于该系统当前最新版本（0.0.18）'],
    ['a number of the wrong form', { ...android, version: 'v1' }, '版本号须写成 1.2.3 的形式'],
    [
      'a package over plain http',
      { ...android, version: '0.1.0', download_url: 'http://d.example/q.apk' },
      '安卓安装包地址须为 https 开头的完整网址',
    ],
    [
      'a package address of the service',
      { ...android, version: '0.1.0', download_url: '/sandbox/q.apk' },
      '安卓安装包地址须为 https 开头的完整网址',
    ],
    [
      'an iOS store id that is no number',
      { ...android, system_type: 'ios', version: '0.1.0' },
      'iOS 请填写 App Store 应用 ID（数字）',
    ],
    ['no notes', { ...android, version: '0.1.0', update_desc: '' }, '请填写更新说明'],
    ['another system', { ...android, system_type: 'harmony', version: '0.1.0' }, '系统不正确'],
  ])('refuses %s', async (_case, values, msg) => {
    expect((await admin.send('POST', '/versions', values)).body).toMatchObject({ code: 0, msg });
  });
});
