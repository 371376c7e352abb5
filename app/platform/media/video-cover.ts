import { registerFile } from '../files';

/** A cover is taken this many seconds into the video. */
export const COVER_AT = 1;
/** A video that never answers gives up its cover after this long. */
const COVER_TIMEOUT_MS = 10000;

/**
 * Grabs the frame `at` seconds into a video as a JPEG picture (the middle of a shorter video).
 * Answers undefined when the browser cannot decode the video.
 * @example const blob = await grabVideoFrame(path);
 */
export function grabVideoFrame(src: string, at = COVER_AT): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    let settled = false;
    const finish = (blob: Blob | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load?.();
      resolve(blob);
    };
    const timer = setTimeout(() => finish(undefined), COVER_TIMEOUT_MS);
    video.addEventListener(
      'loadedmetadata',
      () => {
        const d = video.duration;
        video.currentTime = Number.isFinite(d) && d > 0 && d < at ? d / 2 : at;
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        try {
          const canvas = document.createElement('canvas');
          canvas.width = video.videoWidth || 480;
          canvas.height = video.videoHeight || 360;
          const g = canvas.getContext('2d');
          if (!g) return finish(undefined);
          g.drawImage(video, 0, 0, canvas.width, canvas.height);
          canvas.toBlob((b) => finish(b ?? undefined), 'image/jpeg', 0.85);
        } catch {
          finish(undefined);
        }
      },
      { once: true },
    );
    video.addEventListener('error', () => finish(undefined), { once: true });
    video.src = src;
  });
}

/**
 * The cover of a video as a local path, the picture named after the current time; '' when no
 * frame could be had.
 * @example const thumbPath = await videoCover(videoPath);
 */
export async function videoCover(videoPath: string): Promise<string> {
  const blob = await grabVideoFrame(videoPath);
  return blob ? registerFile(blob, `${Date.now()}.jpg`) : '';
}
