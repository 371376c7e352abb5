/*
 * Shows the system settings and carries out what is tapped there, from the switches to ending the
 * session. The displayed state sits in variables of start, and paint() redraws everything from
 * them once a value arrives or changes. One click listener on the root finds the tapped row by its
 * class, in an order that matters for the two switches. User record, cache size and push state
 * load independently, and each repaints when it is there.
 */
import { html, render } from 'lit-html';
import type { CurrentUser } from '../../../wire/user';
import settingsPicture from '../../assets/pictures/logo.svg';
import { ajax } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { closeLoading, openLoading, setLoadingMode } from '../../core/lists';
import { loginFail } from '../../core/login';
import { immersion, initialize } from '../../core/nav';
import { versionUpdate } from '../../core/startup';
import { actionSheet } from '../../platform/action-sheet';
import { appearances, chooseAppearance, chosenAppearance } from '../../platform/appearance';
import { cacheSize, clearCache } from '../../platform/cache';
import type { PageContext } from '../../platform/page';
import { pushSupported } from '../../platform/push';
import { settings } from '../../platform/settings';
import { globalToast } from '../../platform/toast';
import { loadRecord } from '../shared/load-record';
import { disablePush, enablePush, pushIsOn } from '../shared/push-offer';
import './settings.css';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A byte count as the cache line shows it: in the largest unit of 1024 that fits, with three significant digits
 * (four digits from 1000 to 1023 of a unit).
 * @example cacheSizeText(1572864) // "1.50 MB"
 */
export function cacheSizeText(bytes: number): string {
  // Written as a negated comparison so that NaN ends here too, along with zero and negative
  // counts.
  if (!(bytes > 0)) return '0 B';
  let unit = 0;
  let value = bytes;
  // Stops at the last unit, so a huge count stays in YB instead of running past the list. For
  // 1572864 it divides twice, to 1536 and then 1.5, which leaves unit at 2, "MB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // 153600 bytes are 150 KB and show as "150 KB", 20480 as "20.0 KB" and 2048 as "2.00 KB".
  const digits = value >= 100 ? String(Math.round(value)) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
  // Plain bytes take no decimals: 5 gives "5 B", not "5.00 B".
  return `${unit === 0 ? String(Math.round(bytes)) : digits} ${UNITS[unit]}`;
}

/** The system settings (`set_system`, "系统设置"). */
export default function start(ctx: PageContext): void {
  let user: CurrentUser | undefined;
  // Shown as on until the user's record brings the stored choice.
  let letters = true;
  // Empty until the size has been measured, so the row first appears without a value.
  let cache = '';
  // only where the browser can push at all
  const pushShown = pushSupported();
  let pushOn = false;

  const paint = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">系统设置</h1></header>
        <div class="content set">
          <div class="set-group">
            <a class="set-row" data-url="my/about" role="button"><span class="set-label">关于我们</span><i class="set-arrow"></i></a>
            <div class="set-row">
              <span class="set-label" id="letters-label">是否接受私信</span>
              <button type="button" class="set-switch ${letters ? 'on' : ''}" role="switch" aria-checked=${letters}
                aria-labelledby="letters-label"></button>
            </div>
            <a class="set-row set-appearance" role="button"
              ><span class="set-label">深色模式</span
              ><span class="set-value">${appearances.find((a) => a.value === chosenAppearance())?.name}</span
              ><i class="set-arrow"></i
            ></a>
            ${
              pushShown
                ? html`<div class="set-row">
                    <span class="set-label" id="push-label">消息推送</span>
                    <button type="button" class="set-switch set-push ${pushOn ? 'on' : ''}" role="switch"
                      aria-checked=${pushOn} aria-labelledby="push-label"></button>
                  </div>`
                : ''
            }
            <div class="set-row"><span class="set-label">当前帐号</span><span class="set-value">${user?.mobile ?? ''}</span></div>
            <a class="set-row set-cache" role="button"><span class="set-label">清除缓存</span><span class="set-value">${cache}</span></a>
            <a class="set-row set-version" role="button"
              ><span class="set-label">版本号</span><span class="set-value">${settings.version}</span></a
            >
          </div>
          <div class="set-buttons">
            <button type="button" class="btn btn-block set-quit">退出登录</button>
            <button type="button" class="btn btn-block set-close">注销</button>
          </div>
          <img class="set-picture" src=${settingsPicture} alt="" />
        </div>`,
      ctx.root,
    );
  paint();
  immersion(ctx);
  initialize(ctx);

  const loadUser = () =>
    loadRecord<CurrentUser>(ctx, { url: 'my/userInfo', method: 'get' }, (record) => {
      user = record;
      // Number() lets 1 and "1" both count as on; any other value, a missing one included, turns
      // the switch off.
      letters = Number(record.is_private_letter) === 1;
      paint();
    });
  const showCache = async () => {
    cache = cacheSizeText(await cacheSize());
    paint();
  };

  /** Logging out and closing the account end alike: the login keys go, the channel closes, home tab. */
  const endSession = (question: string, url: string) =>
    confirm({ content: question }, (ret) => {
      // Any outcome of the dialog other than its right button leaves the session as it is.
      if (ret.eventType !== 'right') return;
      openLoading();
      ajax({ url, method: 'post' }, (res) => {
        // Comes before the check of the answer, so the loading display also goes when the request
        // brought none.
        closeLoading();
        if (!res) return;
        globalToast(res.msg);
        // The local login ends only after the service confirmed with code 1; on a refusal the user
        // sees the message and stays logged in.
        if (res.code === 1) loginFail();
      });
    });

  ctx.root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // The push switch carries the class set-switch as well, so it must be tested first; the other
    // way round, a tap on it would change the private-letter setting.
    if (target.closest('.set-push')) {
      const turnOn = !pushOn;
      // The switch moves at once, and settle() then puts it where the push call ended: if
      // enablePush reports false, it swings back to off.
      pushOn = turnOn;
      paint();
      const settle = (on: boolean) => {
        pushOn = on;
        paint();
      };
      if (turnOn) enablePush(settle);
      else disablePush(() => settle(false));
    } else if (target.closest('.set-switch')) {
      // Flipped before the request is built, so the data carries the new state, 1 for on and 0 for
      // off, the same form loadUser reads.
      letters = !letters;
      paint();
      ajax(
        { url: 'my/privateLetterSet', method: 'post', data: { is_private_letter: letters ? 1 : 0 } },
        () => undefined,
      );
    } else if (target.closest('.set-appearance')) {
      actionSheet({ title: '深色模式', buttons: appearances.map((a) => a.name) }, (index) => {
        // The sheet's buttons are made from appearances in the same order, so the index fits both;
        // an index without an entry changes nothing.
        const choice = appearances[index];
        if (!choice) return;
        chooseAppearance(choice.value);
        paint();
      });
    } else if (target.closest('.set-cache')) {
      confirm({ content: '您确定要清除缓存吗？' }, (ret) => {
        // The size is measured again only once clearing has finished, so the row shows what is
        // left.
        if (ret.eventType === 'right') void clearCache().then(showCache);
      });
    } else if (target.closest('.set-version')) versionUpdate({ type: 1 });
    else if (target.closest('.set-quit')) endSession('您确定要退出登录吗？', 'user/quitLogin');
    else if (target.closest('.set-close')) endSession('您确定要注销账号吗？', 'user/logout');
  });

  ctx.on('userInfo', () => {
    setLoadingMode(ctx, 0);
    loadUser();
  });
  loadUser();
  void showCache();
  // The switch is drawn under the same condition, so its state is not asked for where there is
  // nothing to show it.
  if (pushShown) {
    void pushIsOn().then((on) => {
      pushOn = on;
      paint();
    });
  }
}
