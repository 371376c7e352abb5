import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';

/** The device permissions the app asks for, in the order it asks. */
export const PERMISSIONS = ['storage', 'photos', 'camera', 'microphone', 'location', 'notification'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

/**
 * Where a permission stands: `granted`; `prompt`, still to be asked; or `denied`, refused in a way the
 * app's own asking cannot change (a browser that was told "block" shows no prompt again).
 */
export type PermissionStatus = 'granted' | 'prompt' | 'denied';

/**
 * What a browser asks for by itself, with its own prompt, the first time a page uses it (a camera or
 * microphone stream); the phone app asks for these at start.
 */
export const ASKED_AT_FIRST_USE: ReadonlySet<PermissionName> = new Set(['camera', 'microphone']);

type BrowserPermission = PermissionDescriptor['name'];

function statusOf(state: string): PermissionStatus {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

async function browserStatus(name: BrowserPermission): Promise<PermissionStatus> {
  try {
    return statusOf((await navigator.permissions.query({ name })).state);
  } catch {
    // a browser that cannot tell still shows its prompt when the permission is used
    return 'prompt';
  }
}

async function mediaGranted(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // the question was the point; the camera or microphone must not stay on
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

function locationGranted(): Promise<boolean> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve(false);
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // only a refusal says "no"; a fix that did not come in time leaves the permission as it is
      (err) =>
        resolve(err.code === err.PERMISSION_DENIED ? false : browserStatus('geolocation').then((s) => s === 'granted')),
      { timeout: 10000, maximumAge: 600000 },
    );
  });
}

async function query(name: PermissionName): Promise<PermissionStatus> {
  const native = Capacitor.isNativePlatform();
  switch (name) {
    // a browser has no storage or photo-library permission: both are always there
    case 'storage':
    case 'photos':
      return 'granted';
    case 'camera':
      return browserStatus('camera' as BrowserPermission);
    case 'microphone':
      return browserStatus('microphone' as BrowserPermission);
    case 'location':
      if (native) return statusOf((await Geolocation.checkPermissions()).location);
      return navigator.geolocation ? browserStatus('geolocation') : 'denied';
    case 'notification':
      if (native) return statusOf((await LocalNotifications.checkPermissions()).display);
      if (typeof Notification !== 'function') return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    default:
      return 'denied';
  }
}

/**
 * Where all six permissions stand, read at once; one that cannot be read counts as still to be asked.
 * @example const state = await queryPermissions(); if (state.camera !== 'granted') ...
 */
export async function queryPermissions(): Promise<Record<PermissionName, PermissionStatus>> {
  const states = await Promise.all(PERMISSIONS.map((p) => query(p).catch((): PermissionStatus => 'prompt')));
  return Object.fromEntries(PERMISSIONS.map((p, i) => [p, states[i]])) as Record<PermissionName, PermissionStatus>;
}

/**
 * Asks the system for one permission and answers whether it is granted now. A name the app does
 * not know answers false.
 * @example if (await requestPermission('location')) sendEvent('location');
 */
export async function requestPermission(name: string): Promise<boolean> {
  const native = Capacitor.isNativePlatform();
  try {
    switch (name) {
      case 'storage':
      case 'photos':
        return true;
      case 'camera':
        return await mediaGranted({ video: true });
      case 'microphone':
        return await mediaGranted({ audio: true });
      case 'location':
        return native ? (await Geolocation.requestPermissions()).location === 'granted' : await locationGranted();
      case 'notification':
        if (native) return (await LocalNotifications.requestPermissions()).display === 'granted';
        return typeof Notification === 'function' && (await Notification.requestPermission()) === 'granted';
      default:
        return false;
    }
  } catch {
    return false;
  }
}
