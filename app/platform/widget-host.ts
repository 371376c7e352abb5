/**
 * Where widgets go: the app's phone-sized screen when there is one (so a sheet on a wide desktop
 * window still spans the phone, not the desktop), else the document body. A module of its own, so that a
 * toast or the loading indicator needs none of the dialogs' code.
 */
export function widgetHost(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}
