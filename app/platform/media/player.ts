import { html, render } from 'lit-html';
import { openLayer } from '../dialog-kit';
import './media.css';

export interface PlayerRequest {
  url: string;
  poster?: string;
}

/**
 * A full-screen video layer over the app that plays at once; its close control or a back press
 * ends it. Screens that play videos build on this.
 * @example const player = openVideoPlayer({ url: post.video, poster: post.cover });
 */
export function openVideoPlayer(req: PlayerRequest): { close(): void; video: HTMLVideoElement } {
  const layer = openLayer('player-layer', { onBack: () => close() });
  const close = () => {
    layer.el.querySelector('video')?.pause();
    layer.close();
  };
  render(
    html`<div class="player-screen" role="dialog" aria-modal="true">
      <video class="player-video" src=${req.url} poster=${req.poster ?? ''} controls autoplay playsinline></video>
      <button class="player-close" aria-label="关闭" @click=${close}></button>
    </div>`,
    layer.el,
  );
  return { close, video: layer.el.querySelector('video')! };
}
