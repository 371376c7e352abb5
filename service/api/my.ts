import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { VersionInfo } from '../../wire/misc';
import { fileUrl } from '../domain/files';
import { inviteInfo } from '../domain/invites';
import { siteSettingsFor } from '../domain/site-settings';
import { currentUserRecord } from '../domain/user-record';
import { newerVersion } from '../domain/versions';
import { originOf } from '../http/context';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { oneOf, pattern } from '../http/values';

/** my/: the caller's own record, the site settings, invitations and the version check. */
export async function myRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'POST',
    url: '/aboutUs',
    access: 'guest',
    handler: async ({ user }) => ok(await siteSettingsFor(app.db, user, publicUrl), '获取成功'),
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
      const newer = await newerVersion(app.db, values.system_type, values.version);
      if (!newer) return refuse('已是最新版本');
      // Android gets a package address the phone can download; iOS gets the store id as it is.
      let downloadUrl = newer.download_url;
      if (values.system_type === 'android') {
        if (!downloadUrl && app.sandbox) downloadUrl = `/sandbox/update/${newer.version}.apk`;
        if (downloadUrl.startsWith('/')) downloadUrl = `${originOf(app.settings, request)}${downloadUrl}`;
        else if (!/^https?:\/\//.test(downloadUrl)) downloadUrl = fileUrl(downloadUrl, originOf(app.settings, request));
      }
      const data: VersionInfo = {
        download_url: downloadUrl,
        update_desc: newer.update_desc,
        force_update: newer.force_update === 1,
        version: newer.version,
      };
      return ok(data, '发现新版本');
    },
  });
}
