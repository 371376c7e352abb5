export interface ChooseOptions {
  /** MIME filter of the input, e.g. 'image/*' */
  accept: string;
  /** open the camera instead of the file list where the device has one */
  capture?: boolean;
  multiple?: boolean;
}

let pending: HTMLInputElement | undefined;

/**
 * Opens the device's file chooser (or its camera) and answers with the chosen files; a cancelled
 * chooser answers an empty list. Call it from inside a tap handler: browsers open choosers only
 * for a user gesture. The input sits hidden in the document while it is open, where browser
 * automation can reach it too.
 * @example chooseFiles({ accept: 'image/*', capture: true }).then(([file]) => file && use(file));
 */
export function chooseFiles(options: ChooseOptions): Promise<File[]> {
  pending?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.className = 'media-input';
  input.accept = options.accept;
  input.multiple = options.multiple ?? false;
  if (options.capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  pending = input;
  return new Promise((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      if (pending === input) pending = undefined;
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

/** Whether a file is of the media kind asked for. */
export function isKind(file: File, type: 'image' | 'video' | 'all'): boolean {
  const image = file.type.startsWith('image/');
  const video = file.type.startsWith('video/');
  return type === 'image' ? image : type === 'video' ? video : image || video;
}

/** The `accept` filter for a media kind. */
export function acceptFor(type: 'image' | 'video' | 'all'): string {
  return type === 'image' ? 'image/*' : type === 'video' ? 'video/*' : 'image/*,video/*';
}
