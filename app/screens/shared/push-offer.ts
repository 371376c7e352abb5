import { ajax, getSiteSettings } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { keys } from '../../platform/keys';
import {
  currentPushDevice,
  pushBlocked,
  pushReady,
  pushSupported,
  subscribePush,
  unsubscribePush,
} from '../../platform/push';
import { getItem, setItem } from '../../platform/store';
import { toast } from '../../platform/toast';

/**
 * Push while the app is closed, as the screens offer it: once, in the app's own words, when the user has just
 * done what an answer will follow (their first chat message, their first question), and by the "消息推送"
 * switch of 系统设置. The browser's own prompt comes only after the user said yes here.
 */

export const PUSH_TEXT = {
  title: '开启消息推送',
  offer: '关闭应用后，也能及时收到私信、回复和订单的提醒',
  yes: '开启',
  no: '暂不',
  unavailable: '消息推送暂未开通',
  blocked: '通知已被浏览器禁止，请在浏览器设置中允许',
  failed: '开启失败，请稍后再试',
} as const;

/** Whether this phone is subscribed now. */
export async function pushIsOn(): Promise<boolean> {
  return (await currentPushDevice()) !== undefined;
}

/**
 * Subscribes this phone and tells the service; `done(true)` once it holds the device.
 * @example enablePush((on) => { pushOn = on; paint(); });
 */
export function enablePush(done: (on: boolean) => void = () => undefined): void {
  getSiteSettings((ret) => {
    const key = ret?.code === 1 ? ret.data.push_public_key : '';
    if (!key) {
      if (ret) toast(PUSH_TEXT.unavailable);
      done(false);
      return;
    }
    void subscribePush(key).then((device) => {
      if (!device) {
        toast(pushBlocked() ? PUSH_TEXT.blocked : PUSH_TEXT.failed);
        done(false);
        return;
      }
      ajax(
        {
          url: 'my/pushSubscribe',
          method: 'post',
          data: { subscription: device.subscription, platform: device.platform },
        },
        (res) => {
          if (res && res.code !== 1) toast(res.msg);
          done(res?.code === 1);
        },
      );
    });
  });
}

/** Ends this phone's subscription, here and at the service. */
export function disablePush(done: () => void = () => undefined): void {
  void unsubscribePush().then((endpoint) => {
    if (!endpoint) return done();
    ajax({ url: 'my/pushUnsubscribe', method: 'post', data: { endpoint } }, () => done());
  });
}

/**
 * Offers push once, after something the user will want to hear back about; never where the browser cannot push
 * or has been told not to.
 * @example offerPush(); // after the first chat message is sent
 */
export function offerPush(): void {
  if (!pushSupported() || pushBlocked() || getItem(keys.pushOffered)) return;
  void Promise.all([pushReady(), pushIsOn()]).then(([ready, on]) => {
    if (!ready || on || getItem(keys.pushOffered)) return;
    setItem(keys.pushOffered, 1);
    confirm({ title: PUSH_TEXT.title, content: PUSH_TEXT.offer, left: PUSH_TEXT.no, right: PUSH_TEXT.yes }, (ret) => {
      if (ret.eventType === 'right') enablePush();
    });
  });
}
