import { keys } from '../platform/keys';
import type { Located } from '../platform/location';
import { settings } from '../platform/settings';
import { getItem } from '../platform/store';
import { isOpen, openFrame, topWindowName } from '../platform/windows';

/** Whether the user agreed to the agreement and privacy terms, at this start or an earlier one. */
export function consented(): boolean {
  return getItem(keys.privacy) !== undefined;
}

/**
 * The consent frame over everything, whatever window is on top: a link may have opened one over the root
 * window before the consent was due. There is only ever one.
 */
export function openPrivacy(): void {
  if (isOpen('privacy')) return;
  openFrame({ name: 'privacy', url: 'my/privacy', host: topWindowName(), overlay: true, fade: true });
}

/**
 * Runs `act`, something sent to the service on the user's behalf, only once the user has agreed to the
 * terms; before that the consent shows instead, and the user acts again once they agreed.
 * @example button.addEventListener('click', () => withConsent(() => sendLogin('user/touristLogin', {}, done)));
 */
export function withConsent(act: () => void): void {
  if (consented()) act();
  else openPrivacy();
}

/**
 * Locates the phone for the lists, but only once the user agreed to the terms: before that neither the
 * device's position is asked for nor a place sent with a list. The consent's 同意 sends `location` where the
 * position is already allowed; otherwise the permission questions that follow it do.
 * The maps' code loads then, so a first start, which has no consent yet, never downloads it.
 * @example const at = await locateOnceConsented(); if (at.ready) lists[0].reload();
 */
export function locateOnceConsented(): Promise<Located> {
  if (!consented()) return Promise.resolve({ ready: true });
  return import('../platform/location').then((location) => location.locate(settings.apiBase));
}
