/**
 * Local files. Pickers, recorders and downloads hand out "local paths" as the rest of the app speaks of
 * them; in a browser such a path is an object URL, which previews can show directly and which this
 * module maps back to its Blob when a request sends the file.
 */

const registered = new Map<string, { blob: Blob; name: string }>();

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/amr': 'amr',
};

function defaultName(blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const ext = EXTENSIONS[blob.type.split(';')[0]];
  return ext ? `file.${ext}` : 'file';
}

/**
 * Makes a Blob a local file and returns its path.
 * @example const path = registerFile(canvasBlob, 'avatar.png'); // 'blob:http://…/3f2c…'
 */
export function registerFile(blob: Blob, name?: string): string {
  const path = URL.createObjectURL(blob);
  registered.set(path, { blob, name: name || defaultName(blob) });
  return path;
}

export function fileFor(path: string): Blob | undefined {
  return registered.get(path)?.blob;
}

/** The file name sent with an upload: the registered one, else the last segment of the path. */
export function fileName(path: string): string {
  const known = registered.get(path);
  if (known) return known.name;
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}

/** Frees a file that nothing shows or sends any more. */
export function releaseFile(path: string): void {
  if (!registered.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** Bytes held by the local files now registered. */
export function filesBytes(): number {
  let total = 0;
  for (const { blob } of registered.values()) total += blob.size;
  return total;
}

/** Frees every local file (clearing the cache); paths handed out before no longer resolve. */
export function releaseAllFiles(): void {
  for (const path of [...registered.keys()]) releaseFile(path);
}
