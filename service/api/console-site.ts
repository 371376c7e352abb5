/*
 * Registers the admin routes for the site settings and the app versions. Values pass a schema
 * first and then go to the domain functions. The two writes run through audited, whose first
 * function works in a transaction and whose second describes the audit row from what the first
 * returned. Preview and save both use settingChanges, so what is shown and what is kept follow the
 * same rules.
 */
import { z } from 'zod';
import { SYSTEM_TYPE } from '../db/codes';
import { refusal } from '../domain/shared/refusal';
import { saveSettings, settingChanges, settingsForm } from '../domain/site/site-settings-edit';
import { publishVersion, versionList } from '../domain/site/versions';
import { flag, oneOf, pattern, text } from '../http/values';
import { type ConsoleKit, type ConsoleRouteTable, NO_VALUES } from './console-kit';

export const SITE_ROUTES = {
  'GET /settings': ['admin'],
  'POST /settings/preview': ['admin'],
  'POST /settings': ['admin'],
  'GET /versions': ['admin'],
  'POST /versions': ['admin'],
} as const satisfies ConsoleRouteTable;

/** Longest text of one setting the form may send (the agreement is the longest). */
const SETTING_TEXT_MAX = 60_000;

/** The form's texts, by setting key; anything but a text is refused. */
const SETTING_TEXTS = z.record(z.string(), z.unknown()).transform((raw, ctx) => {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    // One bad value refuses the whole form. The added issue is what makes the parse fail; z.NEVER
    // only satisfies the return type.
    if (typeof value !== 'string' || value.length > SETTING_TEXT_MAX || value.includes('\u0000')) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: '设置内容格式不正确' });
      return z.NEVER;
    }
    // Browsers may send line ends as CRLF. With a single form, a list that was not edited equals
    // the stored one and does not count as a change.
    texts[key] = value.replace(/\r\n?/g, '\n');
  }
  return texts;
});

/** The site desks: the settings the phones read from my/aboutUs, and the app versions of the update check. */
export function siteDesks({ db, route, audited }: ConsoleKit<keyof typeof SITE_ROUTES>): void {
  route('GET /settings', NO_VALUES, async () => settingsForm(db));

  // Picks the fields for the answer, so anything else a change carries for saveSettings stays on
  // the server.
  const shown = (changes: Awaited<ReturnType<typeof settingChanges>>) =>
    changes.map(({ key, label, before, after }) => ({ key, label, before, after }));

  route('POST /settings/preview', SETTING_TEXTS, async ({ values }) => shown(await settingChanges(db, values)));

  route('POST /settings', SETTING_TEXTS, async (call) => {
    const changes = await audited(
      call,
      async (trx) => {
        // Worked out again inside the transaction, so the before texts in the audit row are those
        // read by the save itself, even if a setting changed since the preview.
        const found = await settingChanges(trx, call.values);
        // Throwing ends the call before anything is saved, and no audit row is written for it.
        if (found.length === 0) throw refusal('没有需要保存的修改');
        await saveSettings(trx, found, call.now);
        return found;
      },
      (found) => ({
        action: 'settings.save',
        record: 'settings',
        before: Object.fromEntries(found.map((c) => [c.key, c.before])),
        after: Object.fromEntries(found.map((c) => [c.key, c.after])),
      }),
    );
    return shown(changes);
  });

  route('GET /versions', NO_VALUES, async () => versionList(db));

  // The pattern takes two to four parts, so 1.2 passes as well as 1.2.3.4. Whether the number is
  // newer and the address suits the system is not checked by this schema.
  route(
    'POST /versions',
    z.object({
      system_type: oneOf('系统', [SYSTEM_TYPE.android, SYSTEM_TYPE.ios]),
      version: pattern('版本号', /^\d{1,6}(\.\d{1,6}){1,3}$/, {
        emptyMsg: '请填写版本号',
        badMsg: '版本号须写成 1.2.3 的形式',
      }),
      download_url: text('下载地址', { max: 500, required: true, requiredMsg: '请填写下载地址' }),
      update_desc: text('更新说明', { max: 1000, multiline: true, required: true, requiredMsg: '请填写更新说明' }),
      force_update: flag('强制更新'),
    }),
    async (call) => {
      const v = call.values;
      // The audit row needs the id of the new version, so it is built from the row publishVersion
      // returns. Publishing adds a row, hence no before.
      return audited(
        call,
        (trx) =>
          publishVersion(
            trx,
            {
              systemType: v.system_type,
              version: v.version,
              url: v.download_url,
              notes: v.update_desc,
              force: v.force_update === 1,
            },
            call.now,
          ),
        (row) => ({ action: 'version.publish', record: `version:${row.id}`, before: null, after: row }),
      );
    },
  );
}
