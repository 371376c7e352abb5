import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/**
 * The text on the clipboard, or '' when there is none or it cannot be read.
 * @example readClipboard().then((text) => (inviteCode = text));
 */
export async function readClipboard(): Promise<string> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { type, value } = await Clipboard.read();
      return type.startsWith('text') ? (value ?? '') : '';
    }
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}

/**
 * Puts a text on the clipboard; answers whether that worked.
 * @example writeClipboard(code).then((ok) => ok && toast('复制成功'));
 */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) await Clipboard.write({ string: text });
    else await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
