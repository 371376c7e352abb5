/** A file kind recognised from its first bytes. */
export interface Sniffed {
  kind: 'image' | 'video' | 'voice';
  mime: string;
  ext: string;
}

function ascii(buf: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...buf.subarray(start, end));
}

function startsWith(buf: Uint8Array, bytes: number[], at = 0): boolean {
  return bytes.every((b, i) => buf[at + i] === b);
}

function indexOf(buf: Uint8Array, bytes: number[], from = 0, to = buf.length): number {
  for (let i = from; i <= Math.min(to, buf.length) - bytes.length; i++) if (startsWith(buf, bytes, i)) return i;
  return -1;
}

const EBML_TRACKS = [0x16, 0x54, 0xae, 0x6b];
/** TrackType element with a one-byte value: 1 video, 2 audio. */
const TRACK_TYPE_VIDEO = [0x83, 0x81, 0x01];

/**
 * A WebM file is a video when its track list holds a video track. Browsers write the track list before
 * the first cluster, so the head of the file is enough; a head without one is taken as sound (a voice recording).
 */
function webmKind(head: Uint8Array): Sniffed {
  const tracks = indexOf(head, EBML_TRACKS);
  const video = tracks >= 0 && indexOf(head, TRACK_TYPE_VIDEO, tracks, tracks + 4096) >= 0;
  return video
    ? { kind: 'video', mime: 'video/webm', ext: 'webm' }
    : { kind: 'voice', mime: 'audio/webm', ext: 'weba' };
}

/** ISO media files (mp4, mov, m4a) name their flavour in the `ftyp` box. */
function isoKind(head: Uint8Array): Sniffed {
  const brand = ascii(head, 8, 12);
  if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
  if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'voice', mime: 'audio/mp4', ext: 'm4a' };
  return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
}

/**
 * Recognises pictures (jpeg, png, gif, webp), videos (mp4, mov, webm) and voice (amr, mp3, aac, m4a, wav, webm, ogg)
 * by content; what the sender claims is not consulted. Null for anything else.
 * @example sniff(await readHead(path)) // { kind: 'image', mime: 'image/png', ext: 'png' }
 */
export function sniff(head: Uint8Array): Sniffed | null {
  if (head.length < 4) return null;
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { kind: 'voice', mime: 'audio/wav', ext: 'wav' };
  if (ascii(head, 4, 8) === 'ftyp') return isoKind(head);
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return webmKind(head);
  if (ascii(head, 0, 4) === 'OggS') return { kind: 'voice', mime: 'audio/ogg', ext: 'ogg' };
  if (ascii(head, 0, 6) === '#!AMR\n') return { kind: 'voice', mime: 'audio/amr', ext: 'amr' };
  if (ascii(head, 0, 3) === 'ID3') return { kind: 'voice', mime: 'audio/mpeg', ext: 'mp3' };
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 are AAC in an ADTS stream, anything else an MPEG audio (mp3) frame.
    const layer = (head[1] >> 1) & 0x03;
    if (layer === 0 && (head[1] & 0xf6) === 0xf0) return { kind: 'voice', mime: 'audio/aac', ext: 'aac' };
    if (layer !== 0 && ((head[1] >> 3) & 0x03) !== 0x01) return { kind: 'voice', mime: 'audio/mpeg', ext: 'mp3' };
  }
  return null;
}

/** How many leading bytes `sniff` wants. */
export const SNIFF_BYTES = 64 * 1024;
