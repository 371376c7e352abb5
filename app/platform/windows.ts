/**
 * Windows and frames: layers of one document above the element #app.
 *
 * A window fills the screen; the stack keeps them in order with the root window at the bottom. A frame
 * lives inside a window: a content frame below the window's header (or at a given rect), an overlay
 * over the whole window, or one member of a frame group, a row of frames of which one shows at a time.
 * Each window and frame shows one page: its module's default export runs with a PageContext, and what
 * the page registers through the context goes away when it closes or reloads.
 *
 * The shell events come from the browser or the device: the back button, Escape and the Android back
 * key all mean `keyback`, which goes to the topmost listener of the topmost window and closes that
 * window when nothing there listens; a swipe from the left edge (`swiperight`) does the same.
 *
 * The pages themselves are handed over at start (`usePages`), so that this layer imports no screen.
 * The parts live in windows/: layers.ts holds the shared state the others build on.
 */

export { handleBack, interceptBack } from './windows/back';
export { closeFrameGroup, openFrameGroup, setFrameGroupIndex } from './windows/frame-groups';
export { closeFrame, openFrame } from './windows/frames';
export { restartPage } from './windows/lifecycle';
export { pageName } from './windows/naming';
export { fetchPage, usePages } from './windows/registry';
export { raiseShellEvent } from './windows/shell';
export {
  closeToRoot,
  closeWindow,
  isOpen,
  onWindowClose,
  openWindow,
  topWindowName,
  type WinRequest,
} from './windows/stack';
export { startApp } from './windows/start';
