import { html, render } from 'lit-html';
import { ajax } from '../core/ajax';
import { closeOffline, ExitApp, openOffline } from '../core/exit';
import { openWin } from '../core/nav';
import { networkConnected, safeArea, systemType } from '../platform/device';
import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import { onNativeApp } from '../platform/native';
import type { PageContext } from '../platform/page';
import { getItem, setItem } from '../platform/store';
import { fetchPage, openFrame, openFrameGroup, setFrameGroupIndex } from '../platform/windows';
import { TABS, tabBar, tapTab } from './tabs';

/** Start-up duties wait this long so the first screen is drawn before any dialog covers it. */
export const DUTIES_DELAY = 2000;

// Loaded when first due, so that its dialogs and plugins stay off the first screen's path.
let duties: Promise<typeof import('../core/startup')> | undefined;

// The channel's code loads for a stored user or at a login: a guest's first screen goes without it.
let channel: Promise<typeof import('../core/channel')> | undefined;

function openTheChannel(): void {
  channel ??= import('../core/channel').then(
    (loaded) => {
      loaded.useChannelHandler(() => import('./channel-messages').then((m) => m.handleIncoming));
      return loaded;
    },
    (error: unknown) => {
      channel = undefined;
      throw error;
    },
  );
  channel.then((loaded) => loaded.openChannel()).catch((error: unknown) => console.error('channel:', error));
}

function withDuties(run: (d: typeof import('../core/startup')) => void): void {
  // A failed load (no network) is tried again by the next duty.
  duties ??= import('../core/startup').catch((error: unknown) => {
    duties = undefined;
    throw error;
  });
  duties.then(run).catch((error: unknown) => console.error('start-up duties:', error));
}

interface UnreadStatus {
  no_read_msg?: unknown;
}

/** The root window: tab bar, tab frames, centre button, and the app-wide duties nobody else owns. */
export default function start(ctx: PageContext): void {
  render(html`<div class="root-shell"></div>`, ctx.root);
  const shell = ctx.root.querySelector<HTMLElement>('.root-shell')!;

  const show = (index: number) => {
    bar.highlight(index);
    setFrameGroupIndex('index', index);
  };
  const bar = tabBar(shell, (index) => tapTab(index, show));

  // 1. The tab frames end where the tab bar begins.
  const tabHeight = bar.height();
  const bottom = safeArea().bottom;
  setItem(keys.footerHeight, tabHeight + bottom);
  openFrameGroup(
    {
      name: 'index',
      host: ctx.name,
      frames: TABS.map((tab) => ({ name: tab.name, url: tab.url })),
      index: 0,
      scrollEnabled: false,
      // every tab loads with the app (the my tab ends a login the service no longer knows), the shown one first
      preload: TABS.length - 1,
      rect: { x: 0, y: 0, w: 'auto', h: 'auto', marginBottom: Number(getItem(keys.footerHeight)) || 0 },
    },
    (index) => bar.highlight(index),
  );

  // 2. The raised centre button: centred, a third of the bar's height above it.
  const box = bar.centreBox();
  const width = ctx.root.clientWidth || window.innerWidth;
  const height = ctx.root.clientHeight || window.innerHeight;
  openFrame({
    name: 'bound',
    url: 'main/bound',
    host: ctx.name,
    rect: {
      x: width / 2 - box.width / 2 - 1,
      y: height - tabHeight - tabHeight / 3 - bottom,
      w: box.width,
      h: box.height,
    },
    bounces: false,
    bgColor: 'transparent',
  });

  // 3. The realtime channel, for a stored user only.
  if (getItem(keys.user_id)) openTheChannel();
  // what the network lost last time goes out now, and whenever the network is back; with nothing kept, the outbox's
  // code waits for the first send the network loses
  if (getItem(keys.keptSends)) {
    import('../core/outbox')
      .then((outbox) => outbox.startOutbox())
      .catch((error: unknown) => console.error('outbox:', error));
  }

  // 4. The unread dot shows only on a clear "yes"; anything else hides it.
  const loadUnread = () =>
    ajax({ url: 'message/getReadMsgStatus', method: 'get' }, (ret) => {
      const status = ret?.code === 1 ? (ret.data as UnreadStatus | null) : undefined;
      bar.setDot(status?.no_read_msg === true);
    });
  loadUnread();

  // 5. Consent on the first run, otherwise straight to the permission questions, unless a consent
  // asked for earlier (a login tapped at once) has started them already.
  let questionsStarted = false;
  const duties = setTimeout(() => {
    if (getItem(keys.privacy) === undefined) withDuties((d) => d.openPrivacy());
    else if (!questionsStarted) sendEvent('permission');
    setItem(keys.versionUpdate, 1);
    keepOfflineReady();
  }, DUTIES_DELAY);
  ctx.onDispose(() => clearTimeout(duties));

  // 6. Double press of back leaves the app.
  ExitApp(ctx);

  // 7. App events and shell events this window owns.
  ctx.on('myWebSocketOpen', () => openTheChannel());
  ctx.on('getReadMsgStatus', () => loadUnread());
  ctx.on('permission', () => {
    questionsStarted = true;
    withDuties((d) => void d.permission());
  });
  ctx.on('versionUpdate', () => withDuties((d) => d.versionUpdate()));

  // a tap on a notification pushed while the installed app was closed (a browser's worker opens its own window, so
  // a browser never loads the push code at start)
  if (onNativeApp()) void import('../platform/push').then((push) => push.listenForPushTaps()).catch(() => undefined);
  ctx.onShell('noticeclicked', (value) => {
    import('./notice-routes')
      .then(({ noticeWindow }) => {
        const req = noticeWindow(value);
        if (req) openWin(req);
      })
      .catch(() => undefined);
  });
  ctx.onShell('resume', () => {
    if (systemType() === 'ios' && getItem(keys.versionUpdate) === undefined) withDuties((d) => d.versionUpdate());
  });
  ctx.onShell('offline', () => openOffline());
  ctx.onShell('online', () => closeOffline());
  // A start without a network (the app's files came from the service worker) has no change to report.
  if (!networkConnected()) openOffline();
}

/**
 * The offline window opens when there is no network to load it from: its page is fetched once the first
 * screen stands, while there is one, and the module cache answers the later import (from a later start on,
 * the service worker has it too).
 */
function keepOfflineReady(): void {
  fetchPage('my/offline').catch(() => undefined);
}
