import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { registerFile } from './files';

/**
 * The image cropper over a picture element: a fixed-ratio crop box the user moves and resizes while
 * the picture pans and zooms beneath it. The crop leaves as a new local picture file.
 */

export interface CropOptions {
  /** width / height of the crop */
  aspectRatio: number;
  /** width of the cropped picture in px (its height follows the ratio) */
  width: number;
}

/** Avatars: square, large enough for a profile header, small enough to upload at once. */
export const AVATAR_CROP: CropOptions = { aspectRatio: 1, width: 600 };

export interface CropSession {
  /** the picture can be cropped (it has loaded) */
  readonly ready: Promise<void>;
  /** the crop box and the picture as they were at the start */
  reset(): void;
  /** the crop as a JPEG local path; undefined when nothing could be drawn */
  save(): Promise<string | undefined>;
  destroy(): void;
}

/**
 * Puts the cropper on `img` (its `src` set, inside a sized container).
 * @example const crop = attachCropper(img, AVATAR_CROP); … const path = await crop.save();
 */
export function attachCropper(img: HTMLImageElement, opts: CropOptions): CropSession {
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => {
    markReady = done;
  });
  const cropper = new Cropper(img, {
    aspectRatio: opts.aspectRatio,
    // the crop box stays inside the picture and the picture always covers the box
    viewMode: 1,
    dragMode: 'move',
    autoCropArea: 0.86,
    background: false,
    guides: false,
    center: false,
    highlight: false,
    toggleDragModeOnDblclick: false,
    responsive: true,
    ready: () => markReady(),
  });
  return {
    ready,
    reset: () => {
      cropper.reset();
    },
    save: async () => {
      await ready;
      const canvas = cropper.getCroppedCanvas({
        width: opts.width,
        height: Math.round(opts.width / opts.aspectRatio),
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      });
      // a picture that never decoded draws nothing
      if (!canvas) return undefined;
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.9));
      return blob ? registerFile(blob, 'crop.jpg') : undefined;
    },
    destroy: () => {
      cropper.destroy();
    },
  };
}
