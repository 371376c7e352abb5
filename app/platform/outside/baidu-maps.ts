import { html, render } from 'lit-html';
import { openLayer } from '../dialog-kit';
import './outside.css';
import { sandboxMode } from './sandbox-frame';

/** Stand-in behaviour per browser in localStorage: 'ok' (default) or 'not_installed'. */
export const BAIDU_MAPS_MODE_KEY = 'quvella.sandbox.baidumaps';

export interface Directions {
  lat: number | string;
  lon: number | string;
  /** destination name */
  name: string;
  /** the app asking, shown by the maps app */
  source: string;
}

/**
 * Opens driving directions to a position in the Baidu Maps app; answers false when the app is not
 * there. The stand-in is the sandbox's directions page, shown over the app until it is closed.
 * @example if (!(await openDirections({ lat, lon, name: '我的目的地', source: 'Quvella' }))) toast(...);
 */
export async function openDirections(d: Directions): Promise<boolean> {
  if (sandboxMode(BAIDU_MAPS_MODE_KEY) === 'not_installed') return false;
  const query = new URLSearchParams({ lat: String(d.lat), lon: String(d.lon), name: d.name, source: d.source });
  const layer = openLayer('outside-layer', { onBack: () => layer.close() });
  render(
    html`<div class="outside-screen" role="dialog" aria-modal="true">
      <header class="outside-bar">
        <button class="outside-close" aria-label="关闭" @click=${() => layer.close()}></button>
        <h1 class="outside-title">百度地图</h1>
      </header>
      <iframe class="outside-frame" src=${`/sandbox/maps/directions?${query}`} title="百度地图"></iframe>
    </div>`,
    layer.el,
  );
  return true;
}
