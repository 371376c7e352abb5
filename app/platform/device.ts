import { nativeSystem, onNativeApp } from './native';

/** Device facts the layout and a few duties need: safe-area insets, the system, the status bar. */

/**
 * The safe-area insets in px, read from CSS `env(safe-area-inset-*)` through a probe element, since
 * script has no other way to them in a web view.
 */
export function safeArea(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

/** 'ios' on an iPhone or iPad (native or browser), otherwise 'android'. */
export function systemType(): 'ios' | 'android' {
  const platform = nativeSystem();
  if (platform) return platform;
  if (typeof navigator === 'undefined') return 'android';
  // iPadOS reports itself as a Mac; the touch points give it away.
  const iPad = navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || iPad ? 'ios' : 'android';
}

/**
 * Status-bar text that reads over the app's own headers: dark over the light theme's, light over the dark one's.
 * Browsers have no status bar: nothing happens.
 */
export function setStatusBarForHeaders(): void {
  if (!onNativeApp()) return;
  const dark = document.documentElement.dataset.theme === 'dark';
  // Style.Light is the style "for light backgrounds", i.e. dark text; Style.Dark the other way round.
  import('@capacitor/status-bar')
    .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }))
    .catch(() => undefined);
}

/** Light status-bar text over a dark window (the video player); the app's own headers want it dark again after. */
export function setStatusBarLight(): void {
  if (!onNativeApp()) return;
  // Style.Dark is the style "for dark backgrounds", i.e. light text.
  import('@capacitor/status-bar')
    .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Dark }))
    .catch(() => undefined);
}

/** Whether the device has a network to reach the service over, as far as the browser knows. */
export function networkConnected(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Whether the app runs as an installed phone app rather than a page in a browser. */
export function isNativeApp(): boolean {
  return onNativeApp();
}

export function isDevBuild(): boolean {
  return import.meta.env.DEV === true;
}
