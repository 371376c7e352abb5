import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import logo from '../assets/pictures/logo.png';
import { widgetHost } from './widget-host';
import './widgets.css';
import { raiseShellEvent } from './windows';

export interface Notice {
  title: string;
  text: string;
  /** comes back, as JSON text, with the shell event 'noticeclicked' when the notice is tapped */
  extra?: Record<string, unknown>;
  /** vibration pattern: on, off, on… in ms */
  vibrate?: number[];
  sound?: boolean;
}

/** How long the in-app banner stays when nobody taps it. */
export const BANNER_MS = 4000;

let nextId = 1;
let nativeListening = false;
let banner: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

function tapped(extra: unknown): void {
  raiseShellEvent('noticeclicked', JSON.stringify(extra ?? {}), 'root');
}

function closeBanner(): void {
  if (!banner) return;
  clearTimeout(banner.timer);
  banner.el.remove();
  banner = undefined;
}

function showBanner(n: Notice): void {
  closeBanner();
  const el = document.createElement('div');
  el.className = 'notice-banner';
  el.setAttribute('role', 'alert');
  const icon = document.createElement('img');
  icon.src = logo;
  icon.alt = '';
  const body = document.createElement('div');
  body.className = 'notice-body';
  const app = document.createElement('div');
  app.className = 'notice-app';
  app.textContent = 'Quvella';
  const title = document.createElement('div');
  title.className = 'notice-title';
  title.textContent = n.title;
  const text = document.createElement('div');
  text.className = 'notice-text';
  text.textContent = n.text;
  body.append(app, title, text);
  el.append(icon, body);
  el.addEventListener('click', () => {
    closeBanner();
    tapped(n.extra);
  });
  widgetHost().append(el);
  banner = { el, timer: setTimeout(closeBanner, BANNER_MS) };
}

/** A short tone for a notice that asks for sound; browsers may refuse it before the first tap. */
function chime(): void {
  try {
    const Ctx = window.AudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    const osc = ac.createOscillator();
    const gain = ac.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.08, ac.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.0001, ac.currentTime + 0.35);
    osc.connect(gain).connect(ac.destination);
    osc.start();
    osc.stop(ac.currentTime + 0.35);
    osc.onended = () => void ac.close();
  } catch {
    // no sound is not worth a failure
  }
}

/**
 * Raises a local notification. On a phone it is the system's; in a browser it is a banner at the
 * top of the app (and, while the tab is in the background, a system notification when allowed).
 * A tap raises the shell event 'noticeclicked' to the root window with `extra` as JSON text.
 * @example notify({ title: '小明', text: '[图片]', extra: { type: 'chat', user_id: 3 }, vibrate: [100, 50, 100] });
 */
export function notify(n: Notice): void {
  if (n.vibrate?.length) vibrate(n.vibrate);
  if (Capacitor.isNativePlatform()) {
    if (!nativeListening) {
      nativeListening = true;
      void LocalNotifications.addListener('localNotificationActionPerformed', (a) => tapped(a.notification.extra));
    }
    void LocalNotifications.schedule({
      notifications: [{ id: nextId++, title: n.title, body: n.text, extra: n.extra ?? {} }],
    }).catch(() => {});
    return;
  }
  if (n.sound) chime();
  if (
    document.visibilityState === 'hidden' &&
    typeof Notification === 'function' &&
    Notification.permission === 'granted'
  ) {
    const sys = new Notification(n.title, { body: n.text, icon: logo });
    sys.onclick = () => {
      window.focus();
      sys.close();
      tapped(n.extra);
    };
    return;
  }
  showBanner(n);
}

/**
 * Vibrates once for a number of ms, or by a pattern of on and off times.
 * @example vibrate([200, 100, 200]);
 */
export function vibrate(pattern: number | number[]): void {
  const steps = typeof pattern === 'number' ? [pattern] : pattern;
  if (Capacitor.isNativePlatform()) {
    // the haptics plugin takes one duration at a time, so the pattern is played out here
    let at = 0;
    steps.forEach((ms, i) => {
      if (i % 2 === 0) setTimeout(() => void Haptics.vibrate({ duration: ms }).catch(() => {}), at);
      at += ms;
    });
    return;
  }
  try {
    navigator.vibrate?.(steps);
  } catch {
    // some browsers throw outside a user gesture; the notice itself still shows
  }
}
