import logo from '../assets/pictures/logo.png';
import { nativeSystem, onNativeApp } from './native';
import './widgets.css';

/**
 * Closes the app at once. In a browser, where a page cannot close itself, the app is replaced by
 * an ended screen whose button (or a reload) starts it again.
 * @example exitApp();
 */
export function exitApp(): void {
  if (onNativeApp()) {
    import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
    return;
  }
  const ended = document.createElement('div');
  ended.className = 'app-ended';
  const icon = document.createElement('img');
  icon.src = logo;
  icon.alt = '';
  const text = document.createElement('div');
  text.textContent = '应用已退出';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => location.reload());
  ended.append(icon, text, again);
  document.body.replaceChildren(ended);
}

/**
 * Hands a downloaded package to the system installer. A browser has nothing to install: the
 * service already serves the new version, so a reload is the update.
 * @example installPackage(ret.savePath);
 */
export function installPackage(savePath: string): void {
  if (onNativeApp()) {
    // the native shell's installer bridge takes the package; the web layer only hands it over
    location.assign(savePath);
    return;
  }
  reloadApp();
}

/**
 * Loads the app afresh from the service. In a browser this is the whole update: the service already
 * serves the new version (the version check hands the service worker over first, platform/shell-worker.ts).
 * @example if (!isNativeApp()) reloadApp();
 */
export function reloadApp(): void {
  location.reload();
}

/**
 * Opens the app's page in the iOS App Store.
 * @example openAppStore('1234567890');
 */
export function openAppStore(id: string): void {
  const url =
    nativeSystem() === 'ios'
      ? `itms-apps://itunes.apple.com/app/id${encodeURIComponent(id)}`
      : `https://apps.apple.com/app/id${encodeURIComponent(id)}`;
  window.open(url, '_blank', 'noopener');
}
