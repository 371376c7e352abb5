import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';

/** The device permissions the app asks for, in the order it asks. */
export const PERMISSIONS = ['storage', 'photos', 'camera', 'microphone', 'location', 'notification'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

type BrowserPermission = PermissionDescriptor['name'];

async function browserState(name: BrowserPermission): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name })).state === 'granted';
  } catch {
    return false;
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
      (err) => (err.code === err.PERMISSION_DENIED ? resolve(false) : resolve(browserState('geolocation'))),
      { timeout: 10000, maximumAge: 600000 },
    );
  });
}

async function query(name: PermissionName): Promise<boolean> {
  const native = Capacitor.isNativePlatform();
  switch (name) {
    // a browser has no storage or photo-library permission: both are always there
    case 'storage':
    case 'photos':
      return true;
    case 'camera':
      return browserState('camera' as BrowserPermission);
    case 'microphone':
      return browserState('microphone' as BrowserPermission);
    case 'location':
      return native ? (await Geolocation.checkPermissions()).location === 'granted' : browserState('geolocation');
    case 'notification':
      if (native) return (await LocalNotifications.checkPermissions()).display === 'granted';
      return typeof Notification === 'function' && Notification.permission === 'granted';
    default:
      return false;
  }
}

/**
 * The current state of all six permissions at once; anything that cannot be read counts as not
 * granted.
 * @example const state = await queryPermissions(); if (!state.camera) ...
 */
export async function queryPermissions(): Promise<Record<PermissionName, boolean>> {
  const states = await Promise.all(PERMISSIONS.map((p) => query(p).catch(() => false)));
  return Object.fromEntries(PERMISSIONS.map((p, i) => [p, states[i]])) as Record<PermissionName, boolean>;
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
