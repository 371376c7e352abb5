/*
 * Mounts the operations on the caller's account, push devices, follows, pet profile and private
 * letter switch, along with the site settings and the version check. Handlers turn parsed form
 * fields into what the domain functions expect, then shape the result into an envelope; the
 * private letter switch is the one that writes to the database itself. Operations with access
 * `guest` can run without a login, so they must not count on a user being there. Expected refusals
 * are either returned with `refuse` or thrown with `refusal`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { VersionInfo } from '../../wire/misc';
import type { PetSaved } from '../../wire/post';
import type { SiteSettings } from '../../wire/site-settings';
import { flipFollow } from '../domain/people/follows';
import { inviteInfo } from '../domain/people/invites';
import { PET_MSG, petRecord, savePet } from '../domain/people/pet-profile';
import { dateValue } from '../domain/people/pets';
import { currentUserRecord } from '../domain/people/user-record';
import { forgetDevices, PLATFORMS, PUSH_MSG, readSubscription, subscribeDevice } from '../domain/push/devices';
import { refusal } from '../domain/shared/refusal';
import { siteSettingsFor } from '../domain/site/site-settings';
import { newerVersion } from '../domain/site/versions';
import { fileUrl } from '../domain/uploads/files';
import { originOf } from '../http/context';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { id, oneOf, pattern, text, wantedState, whole } from '../http/values';

/** my/: the caller's own record, the site settings, invitations, follows, the pet profile and the version check. */
export async function myRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'POST',
    url: '/aboutUs',
    access: 'guest',
    handler: async ({ user }) => {
      // The stored settings depend on who asks, so `user` goes in even though a guest may have
      // none. The push key comes from the running app and is spread in last, so it wins over a
      // setting of the same name.
      const site: SiteSettings = {
        ...(await siteSettingsFor(app.db, user, publicUrl)),
        push_public_key: app.pushes.publicKey,
      };
      return ok(site, '获取成功');
    },
  });

  // A device of this login: pushed to while the app is closed, until this login ends.
  operation(app, {
    method: 'POST',
    url: '/pushSubscribe',
    access: 'user',
    values: z.object({
      subscription: text('推送订阅', { max: 4000, required: true, requiredMsg: PUSH_MSG.bad }),
      platform: oneOf('平台', PLATFORMS).optional(),
    }),
    handler: async ({ user, token, values, now }) => {
      // A client that names no platform is taken to be `web`. The platform is checked against
      // those this app can push to before the subscription text is read, so an unavailable
      // platform gets its own message even when the text is bad too.
      const platform = values.platform ?? 'web';
      if (!app.pushes.platforms.includes(platform)) return refuse(PUSH_MSG.unavailable);
      const device = readSubscription(values.subscription, platform, app.settings.sandbox);
      // The device is stored with the token as well as the user, which ties it to this login and
      // not to the account as a whole.
      await subscribeDevice(app.db, { userId: user.id, token }, device, now);
      return ok(null, PUSH_MSG.done);
    },
  });

  operation(app, {
    method: 'POST',
    url: '/pushUnsubscribe',
    access: 'user',
    values: z.object({ endpoint: text('推送地址', { max: 1024, required: true, requiredMsg: PUSH_MSG.endpoint }) }),
    handler: async ({ user, values }) => {
      // Matches on user and endpoint, with no token, unlike subscribing. The user id keeps the
      // request to the caller's own devices, and the answer does not say whether one was found.
      await forgetDevices(app.db, { userId: user.id, endpoint: values.endpoint });
      return ok(null, PUSH_MSG.off);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userInfo',
    access: 'user',
    handler: async ({ user, now }) => ok(await currentUserRecord(app.db, user, now, publicUrl), '获取成功'),
  });

  operation(app, {
    method: 'GET',
    url: '/getInviteInfo',
    access: 'user',
    handler: async ({ user, request }) =>
      ok(await inviteInfo(app.db, user, originOf(app.settings, request), publicUrl), '获取成功'),
  });

  operation(app, {
    method: 'POST',
    url: '/versionUpdate',
    access: 'guest',
    values: z.object({
      system_type: oneOf('系统类型', ['ios', 'android'] as const),
      version: pattern('版本号', /^\d{1,6}(\.\d{1,6}){0,3}$/),
    }),
    handler: async ({ values, request }) => {
      // Being up to date is answered as a refusal with code 0, so a client reads code 1 as "there
      // is something to install".
      const newer = await newerVersion(app.db, values.system_type, values.version);
      if (!newer) return refuse('已是最新版本');
      // Android gets a package address the phone can download; iOS gets the store id as it is.
      let downloadUrl = newer.download_url;
      if (values.system_type === 'android') {
        // Order matters in these two steps: the path made up here starts with a slash, so the next
        // line turns it into a full address. For version 0.0.18 with no stored address, the
        // sandbox gives `/sandbox/update/0.0.18.apk`, and then the origin of the request is put in
        // front.
        if (!downloadUrl && app.sandbox) downloadUrl = `/sandbox/update/${newer.version}.apk`;
        // Three forms of address are told apart: a path from the root gets the origin in front, a
        // full http or https address stays as it is, and anything else is taken as an uploaded
        // file's name and resolved by `fileUrl`.
        if (downloadUrl.startsWith('/')) downloadUrl = `${originOf(app.settings, request)}${downloadUrl}`;
        else if (!/^https?:\/\//.test(downloadUrl)) downloadUrl = fileUrl(downloadUrl, originOf(app.settings, request));
      }
      // The row keeps `force_update` as a number, and the answer carries a boolean; any value
      // other than 1 comes out as false.
      const data: VersionInfo = {
        download_url: downloadUrl,
        update_desc: newer.update_desc,
        force_update: newer.force_update === 1,
        version: newer.version,
      };
      return ok(data, '发现新版本');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/userFocusDo',
    access: 'user',
    // `is_user_focus`, when sent, is the state wanted: sent twice, it still ends there
    values: z.object({ to_user_id: id('用户'), is_user_focus: wantedState() }),
    handler: async ({ values, user, now }) => {
      // The message follows the state that `flipFollow` returns, not the one asked for, so it
      // agrees with the data sent beside it.
      const state = await flipFollow(app.db, user.id, values.to_user_id, now, values.is_user_focus);
      return ok(state, state.is_user_focus ? '关注成功' : '已取消关注');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userPetDetail',
    access: 'guest',
    values: z.object({ user_pet_id: whole('宠物', { fallback: 0 }) }),
    handler: async ({ values, now }) => {
      // An id of 0, also the fallback, stands for no pet: the lookup is skipped and the answer is
      // the same as for a pet that is not found.
      const pet = values.user_pet_id ? await petRecord(app.db, values.user_pet_id, now, publicUrl) : null;
      return pet ? ok(pet, '获取成功') : refuse(PET_MSG.missing);
    },
  });

  operation(app, {
    method: 'POST',
    url: '/userPetSave',
    access: 'user',
    values: z.object({
      id: whole('宠物', { fallback: 0 }),
      pet_avatar: whole('宠物头像', { fallback: 0 }),
      pet_nickname: text('宠物昵称', { max: 20, required: true }),
      pet_gender: whole('宠物性别', { max: 1, fallback: 1 }),
      category_pid: whole('宠物类型', { fallback: 0 }),
      category_id: whole('宠物品种', { fallback: 0 }),
      pet_birthday: text('出生日期', { max: 32, required: true, requiredMsg: '请选择出生日期' }),
      pet_adopt_time: text('领养日期', { max: 32 }),
    }),
    handler: async ({ values, user, now }) => {
      // The field falls back to 0 when it is left out, so the shape above lets a form without a
      // breed through and the check has to be made here.
      if (!values.category_id) throw refusal(PET_MSG.breed);
      const birthday = dateValue(values.pet_birthday);
      if (!birthday) throw refusal('出生日期不正确');
      // Three outcomes are kept apart: an empty string means no adoption date was given and is
      // saved as such, a readable date is converted, and an unreadable one becomes null.
      const adoptTime = values.pet_adopt_time === '' ? '' : dateValue(values.pet_adopt_time);
      // Compared with null exactly, because the empty string is also falsy; a looser test would
      // refuse each form that leaves out this optional date.
      if (adoptTime === null) throw refusal('领养日期不正确');
      // In the form 0 means "not given", while `savePet` is handed null for that, so `id`, the
      // avatar and the kind are converted. The breed needs no conversion, since 0 has been refused
      // above.
      const petId = await savePet(
        app.db,
        user.id,
        {
          id: values.id || null,
          avatarUploadId: values.pet_avatar || null,
          nickname: values.pet_nickname,
          gender: values.pet_gender,
          breedId: values.category_id,
          kindId: values.category_pid || null,
          birthday,
          adoptTime,
        },
        now,
      );
      const data: PetSaved = { id: petId };
      return ok(data, '保存成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/privateLetterSet',
    access: 'user',
    values: z.object({ is_private_letter: whole('私信设置', { max: 1, fallback: 1 }) }),
    handler: async ({ values, user, now }) => {
      // The shape allows 0 and 1, with 1 as the fallback, so a form without the field switches
      // private letters on. The row is picked by the caller's own id, never by one from the form.
      await app.db
        .updateTable('users')
        .set({ is_private_letter: values.is_private_letter, updated_at: now })
        .where('id', '=', user.id)
        .execute();
      return ok(null, values.is_private_letter === 1 ? '已开启私信' : '已关闭私信');
    },
  });
}
