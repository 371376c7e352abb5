/** What the installed app's shell puts in the page before any script runs: its bridge to the system. */
interface Bridged {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The system the installed app runs on, or undefined in a browser, told by the shell's bridge in the page. Read
 * here rather than through the native plugins' core, so that a browser never downloads that core: the plugins
 * load only when the app is installed and one is called.
 * @example nativeSystem() // 'android' in the Android app, undefined in a browser
 */
export function nativeSystem(): 'ios' | 'android' | undefined {
  const page = globalThis as Bridged;
  if (page.androidBridge) return 'android';
  if (page.webkit?.messageHandlers?.bridge) return 'ios';
  return undefined;
}

/** Whether the app runs as an installed phone app rather than a page in a browser. */
export function onNativeApp(): boolean {
  return nativeSystem() !== undefined;
}
