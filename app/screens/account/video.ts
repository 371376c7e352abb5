import { html, nothing, render, svg } from 'lit-html';
import backMark from '../../assets/icons/back-white.svg';
import { initialize } from '../../core/nav';
import { setStatusBarForHeaders, setStatusBarLight } from '../../platform/device';
import type { PageContext } from '../../platform/page';
import './video.css';

/**
 * The video window: the video fills the window below the status bar and plays at once, once through.
 * Its only controls are the way back and the bar at the bottom (play or pause, the time, the progress
 * line to drag). When the video ends the window closes, as it does on the back control or a back press.
 */

/**
 * Seconds as the player shows them: m:ss, or h:mm:ss from an hour on.
 * @example clock(75) // '1:15'
 */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const playIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>`;
const pauseIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6.5" y="5.5" width="3.6" height="13" rx="1" fill="currentColor"/><rect x="13.9" y="5.5" width="3.6" height="13" rx="1" fill="currentColor"/></svg>`;

export default function start(ctx: PageContext): void {
  const path = String(ctx.params.path ?? '');
  let playing = false;
  let failed = false;
  let seeking = false;
  let time = 0;
  let duration = 0;

  const video = () => ctx.root.querySelector<HTMLVideoElement>('video');

  const play = () => {
    const v = video();
    // A browser may refuse to start a sound track on its own; the play control then starts it.
    v?.play()?.catch(() => {
      playing = false;
      draw();
    });
  };
  const toggle = () => {
    const v = video();
    if (!v || failed) return;
    if (v.paused) play();
    else v.pause();
  };

  // A stream still being written (a fresh recording) may not know its length: no progress to show then.
  const progress = () => (Number.isFinite(duration) && duration > 0 ? Math.min(1, time / duration) : 0);

  const draw = () => {
    render(
      html`<div class="video-screen">
        <video
          class="video-player"
          src=${path}
          autoplay
          playsinline
          preload="auto"
          @click=${toggle}
          @play=${() => {
            playing = true;
            draw();
          }}
          @pause=${() => {
            playing = false;
            draw();
          }}
          @loadedmetadata=${(e: Event) => {
            duration = (e.currentTarget as HTMLVideoElement).duration;
            draw();
          }}
          @durationchange=${(e: Event) => {
            duration = (e.currentTarget as HTMLVideoElement).duration;
            draw();
          }}
          @timeupdate=${(e: Event) => {
            if (seeking) return;
            time = (e.currentTarget as HTMLVideoElement).currentTime;
            draw();
          }}
          @ended=${() => ctx.close()}
          @error=${() => {
            failed = true;
            playing = false;
            draw();
          }}
        ></video>
        <button type="button" class="video-back" data-back aria-label="返回">
          <img src=${backMark} alt="" />
        </button>
        ${
          failed
            ? html`<p class="video-failed">视频加载失败</p>`
            : playing
              ? nothing
              : html`<button type="button" class="video-big-play" aria-label="播放" @click=${toggle}>${playIcon}</button>`
        }
        <div class="video-bar">
          <button type="button" class="video-toggle" aria-label=${playing ? '暂停' : '播放'} @click=${toggle}>
            ${playing ? pauseIcon : playIcon}
          </button>
          <span class="video-time">${clock(time)}</span>
          <input
            class="video-progress"
            type="range"
            min="0"
            max="1000"
            step="1"
            aria-label="进度"
            style="--progress: ${progress() * 100}%"
            .value=${String(Math.round(progress() * 1000))}
            @input=${(e: Event) => {
              seeking = true;
              time = (Number((e.currentTarget as HTMLInputElement).value) / 1000) * duration;
              draw();
            }}
            @change=${(e: Event) => {
              const v = video();
              seeking = false;
              if (v && duration > 0)
                v.currentTime = (Number((e.currentTarget as HTMLInputElement).value) / 1000) * duration;
            }}
          />
          <span class="video-time">${Number.isFinite(duration) && duration > 0 ? clock(duration) : '--:--'}</span>
        </div>
      </div>`,
      ctx.root,
    );
  };

  draw();
  initialize(ctx);
  setStatusBarLight();
  ctx.onDispose(() => {
    video()?.pause();
    setStatusBarForHeaders();
  });
  play();
}
