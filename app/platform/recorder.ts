import { html, render, svg } from 'lit-html';
import { registerFile } from './files';
import { widgetHost } from './widget-host';
import './recorder.css';

/**
 * The audio recorder and player of voice messages. In a browser the recorder is `MediaRecorder` on the
 * microphone; a finished recording becomes a local file (see ./files) with its length in whole seconds.
 */

export interface Recording {
  path: string;
  /** whole seconds, at least 1 */
  duration: number;
}

interface Session {
  started: number;
  ready: Promise<MediaRecorder | undefined>;
  chunks: Blob[];
}

let session: Session | undefined;

function stopTracks(rec: MediaRecorder): void {
  for (const track of rec.stream.getTracks()) track.stop();
}

/**
 * Starts recording from the microphone; answers false when there is no microphone or it was refused.
 * @example if (!(await startRecording())) toast('无法使用麦克风');
 */
export function startRecording(now: () => number = Date.now): Promise<boolean> {
  cancelRecording();
  const chunks: Blob[] = [];
  const ready = (async () => {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return undefined;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const rec = new MediaRecorder(stream);
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      rec.start();
      return rec;
    } catch {
      return undefined;
    }
  })();
  const mine: Session = { started: now(), ready, chunks };
  session = mine;
  return ready.then((rec) => {
    // released (or replaced) while the microphone was still being asked for
    if (session !== mine && rec) stopTracks(rec);
    return rec !== undefined;
  });
}

/**
 * Stops the recording and answers it, or nothing when none was made.
 * @example const rec = await stopRecording(); if (rec) upload(rec.path);
 */
export async function stopRecording(now: () => number = Date.now): Promise<Recording | undefined> {
  const mine = session;
  session = undefined;
  if (!mine) return undefined;
  const rec = await mine.ready;
  if (!rec) return undefined;
  const seconds = (now() - mine.started) / 1000;
  const stopped = new Promise<void>((done) => {
    rec.onstop = () => done();
  });
  if (rec.state !== 'inactive') rec.stop();
  await stopped;
  stopTracks(rec);
  if (mine.chunks.length === 0) return undefined;
  const blob = new Blob(mine.chunks, { type: rec.mimeType || 'audio/webm' });
  return { path: registerFile(blob), duration: Math.max(1, Math.round(seconds)) };
}

/** Stops recording and throws the recording away. */
export function cancelRecording(): void {
  const mine = session;
  session = undefined;
  void mine?.ready.then((rec) => {
    if (!rec) return;
    if (rec.state !== 'inactive') rec.stop();
    stopTracks(rec);
  });
}

// ---- the recording indicator ----

const micIcon = svg`<svg viewBox="0 0 48 48" aria-hidden="true"><rect x="17" y="6" width="14" height="24" rx="7" fill="currentColor"/><path d="M11 22a13 13 0 0 0 26 0M24 35v7M17 42h14" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>`;
const cancelIcon = svg`<svg viewBox="0 0 48 48" aria-hidden="true"><path d="M14 18h20v22a3 3 0 0 1-3 3H17a3 3 0 0 1-3-3zM10 13h28M20 13V9h8v4" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M21 24l6 12M27 24l-6 12" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>`;

let indicator: HTMLElement | undefined;

function showIndicator(state: 'speaking' | 'paused'): void {
  if (!indicator) {
    indicator = document.createElement('div');
    indicator.className = 'record-indicator';
    indicator.setAttribute('role', 'status');
    widgetHost().append(indicator);
  }
  const speaking = state === 'speaking';
  indicator.classList.toggle('paused', !speaking);
  render(
    html`<div class="record-art">
        ${speaking ? micIcon : cancelIcon}
        ${speaking ? html`<span class="record-ripples"><i></i><i></i><i></i></span>` : ''}
      </div>
      <p class="record-caption">${speaking ? '手指上滑，取消发送' : '松开手指，取消发送'}</p>`,
    indicator,
  );
}

/** The square over the middle of the screen while a voice message is recorded. */
export const recordIndicator = {
  speaking: () => showIndicator('speaking'),
  paused: () => showIndicator('paused'),
  hide(): void {
    indicator?.remove();
    indicator = undefined;
  },
};

// ---- playback ----

let playing: HTMLAudioElement | undefined;

/**
 * Plays a recording from its address, stopping any other; `onEnd` runs when it ends, fails or is stopped.
 * @example playAudio(msg.content, () => clearPlaying());
 */
export function playAudio(url: string, onEnd: () => void): void {
  stopAudio();
  const audio = new Audio(url);
  playing = audio;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    if (playing === audio) playing = undefined;
    onEnd();
  };
  audio.addEventListener('ended', end);
  audio.addEventListener('error', end);
  audio.addEventListener('pause', end);
  audio.play().catch(end);
}

export function stopAudio(): void {
  const audio = playing;
  playing = undefined;
  audio?.pause();
}
