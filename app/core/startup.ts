import type { VersionInfo } from '../../wire/misc';
import updatePictureUrl from '../assets/pictures/update.png';
import updateAcceptUrl from '../assets/pictures/update-accept.png';
import updateDeclineUrl from '../assets/pictures/update-decline.png';
import { exitApp, installPackage, openAppStore, reloadApp } from '../platform/app-control';
import { isDevBuild, isNativeApp, systemType } from '../platform/device';
import { download } from '../platform/download';
import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import { openDirections } from '../platform/outside/baidu-maps';
import {
  ASKED_AT_FIRST_USE,
  type PermissionName,
  type PermissionStatus,
  queryPermissions,
  requestPermission,
} from '../platform/permissions';
import { settings } from '../platform/settings';
import { applyShellUpdate } from '../platform/shell-worker';
import { getItem, removeItem, setItem } from '../platform/store';
import { toast } from '../platform/toast';
import { ajax } from './ajax';
import { confirm, openProgressDialog, tipsDialog } from './dialogs';

export { openPrivacy } from './consent';
export { closeOffline, ExitApp, openOffline } from './exit';

/**
 * Duties around start-up and changes of the app's situation: the one-time consent, the permission
 * questions, the version check with in-app update, and driving directions. The root window calls them
 * in that order (consent → permissions → version), loading this module only when the first is due; what
 * it needs at once (the exiting back press, the offline window) is in exit.ts.
 */

/** Permissions asked at start, in the order asked, with what each one is for. */
export const PERMISSION_QUESTIONS: readonly (readonly [PermissionName, string])[] = [
  ['storage', '读取/写入本地存储空间'],
  ['photos', '访问相册'],
  ['camera', '使用相机/拍照/录像'],
  ['microphone', '使用麦克风录制音频'],
  ['location', '获取定位'],
  ['notification', '开启状态栏通知'],
];

/** Pause before each question, so the questions do not pile onto the screen that just appeared. */
const QUESTION_DELAY = 500;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ask(content: string): Promise<boolean> {
  return new Promise((resolve) =>
    confirm({ content, left: '取消', right: '设置' }, (ret) => resolve(ret.eventType === 'right')),
  );
}

/**
 * Whether the start-up questions ask for a permission. The phone app asks for each one not granted at
 * every start, since its settings can still grant it. In a browser the answer "设置" is the browser's own
 * prompt, so only what that prompt can still grant is asked, and once per version: not what the browser
 * asks for by itself at first use, not what it refuses without asking, not what the user left ungranted
 * before in this version (`declinedIn`, the version that happened in).
 *
 * @example asksAtStart('notification', 'prompt', { native: false, declinedIn: '0.0.17' }) // false in 0.0.17
 */
export function asksAtStart(
  name: PermissionName,
  status: PermissionStatus,
  { native, declinedIn }: { native: boolean; declinedIn?: string },
): boolean {
  if (status === 'granted') return false;
  if (native) return true;
  return status === 'prompt' && !ASKED_AT_FIRST_USE.has(name) && declinedIn !== settings.version;
}

type Declined = Partial<Record<PermissionName, string>>;

/** The permissions left ungranted at a question in a browser, each with the version it was asked in. */
function declinedPermissions(): Declined {
  try {
    const record: unknown = JSON.parse(getItem(keys.permissionDeclined) ?? '{}');
    return typeof record === 'object' && record !== null ? (record as Declined) : {};
  } catch {
    return {};
  }
}

function rememberDeclined(name: PermissionName): void {
  setItem(keys.permissionDeclined, JSON.stringify({ ...declinedPermissions(), [name]: settings.version }));
}

/**
 * Asks, one at a time, for each permission the start may ask for (`asksAtStart`); "设置" asks the system,
 * "取消" moves on. Ends with the app event `versionUpdate`, which runs the version check.
 */
export async function permission(): Promise<void> {
  const statuses = await queryPermissions();
  // Marks the version check as due until it runs (the root window's resume check looks at it).
  setItem(keys.versionUpdate, 1);
  const native = isNativeApp();
  const declined = declinedPermissions();
  for (const [name, text] of PERMISSION_QUESTIONS) {
    if (!asksAtStart(name, statuses[name], { native, declinedIn: declined[name] })) continue;
    await wait(QUESTION_DELAY);
    const allowed =
      (await ask(`是否允许“${settings.appName}”${text}`)) && (await requestPermission(name).catch(() => false));
    // The home and forum tabs locate again once they may.
    if (name === 'location' && allowed) sendEvent('location');
    // A browser is not asked again at start: the feature that needs it brings the browser's prompt.
    if (!allowed && !native) rememberDeclined(name);
  }
  sendEvent('versionUpdate');
}

// The tips dialog closes itself on any button; this handle is for a new check replacing a stale one.
let versionDialog: { close(): void } | undefined;

function isForced(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Shown when the update package could not be downloaded; the next accepted update resumes it. */
export const UPDATE_FAILED = '更新包下载失败，请检查网络后重试';

function startUpdate(info: VersionInfo): void {
  // In a browser the service already serves the new version: loading it is the update, once the service
  // worker holding this one has handed over to the new one.
  if (!isNativeApp()) {
    void applyShellUpdate().then((handedOver) => handedOver || reloadApp());
    return;
  }
  if (systemType() === 'ios') {
    openAppStore(info.download_url);
    return;
  }
  const dialog = openProgressDialog({ title: '正在更新' }, () => {
    download(info.download_url, { report: true, cache: false }, (ret) => {
      if (ret.state === 0) {
        dialog.setTitle('正在更新...');
        dialog.setValue(ret.percent);
        return;
      }
      // Done or failed, the dialog goes: it ignores back presses and would otherwise cover the app for good.
      dialog.close();
      if (ret.state === 1 && ret.savePath) installPackage(ret.savePath);
      else if (ret.state === 2) toast(UPDATE_FAILED);
    });
  });
}

/**
 * The version check. `type` is set by the settings screen's manual check, which is told when there is
 * nothing newer; the automatic check stays silent then.
 */
export function versionUpdate(opts: { type?: number | string } = {}): void {
  if (!isDevBuild()) {
    versionDialog?.close();
    versionDialog = undefined;
    ajax(
      { url: 'my/versionUpdate', method: 'post', data: { system_type: systemType(), version: settings.version } },
      (ret) => {
        if (!ret) return;
        if (ret.code !== 1) {
          if (opts.type !== undefined) toast('暂无新版本');
          return;
        }
        const info = ret.data as VersionInfo;
        versionDialog = tipsDialog(
          {
            image: updatePictureUrl,
            title: '检测到版本更新',
            content: info.update_desc,
            buttons: [
              { text: '以后再说', image: updateDeclineUrl },
              { text: '立即更新', image: updateAcceptUrl },
            ],
          },
          (index) => {
            versionDialog = undefined;
            if (index === 1) startUpdate(info);
            else if (isForced(info.force_update)) exitApp();
          },
        );
      },
    );
  }
  // Removed once the check has started, not when it answers: a resume meanwhile must not start another.
  removeItem(keys.versionUpdate);
}

/**
 * Driving directions in Baidu Maps to a position.
 * @example navigation({ lat: 31.23, lon: 121.47 })
 */
export function navigation({ lat, lon }: { lat: number | string; lon: number | string }): void {
  openDirections({ lat, lon, name: '我的目的地', source: settings.appName })
    .catch(() => false)
    .then((opened) => {
      if (!opened) toast('您还没安装百度地图App，请先安装');
    });
}
