/*
 * Plays the user's and the browser's part for the picture, camera and album pickers: files are put
 * into the hidden input, and video events are fired by hand. Each picker hands its result over in
 * a promise callback, so the tests flush before they look at `cb`. Window handling and file
 * registration are mocked, which makes local paths predictable, and the clock is fixed because
 * covers are named after the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAlbumPicker } from './album';
import type { MediaItem } from './media-item';
import { getPicture } from './picture';
import { openShoot } from './shoot';

vi.mock('../windows', () => ({
  interceptBack: () => () => {},
  topWindowName: () => '',
  onWindowClose: () => () => {},
}));
vi.mock('../files', () => ({ registerFile: (_blob: Blob, name: string) => `local:${name}` }));

const NOW = new Date('2026-05-01T08:00:00Z');
/**
 * Advancing by 0 ms leaves the clock at `NOW` but lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches the whole trimmed label. When no button has it nothing is clicked and nothing throws, so
 * the expectations after a tap must notice.
 */
const tap = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)?.click();
const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');
/** The user picks these files in the open chooser. */
function pick(...files: File[]): void {
  // An open chooser is required. The `change` event makes `chooseFiles` copy the files and remove
  // the input, so each chooser can be answered once.
  const input = chooser()!;
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}
const file = (name: string, type: string) => new File(['x'], name, { type });

/** Videos made for covers, so a test can play the browser's part. */
let videos: HTMLVideoElement[] = [];
/**
 * Playback position of the newest video at each canvas draw, or -1 if no video had been made.
 */
let drawn: number[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  videos = [];
  drawn = [];
  // Read before the spy goes in, so the wrapper calls the real method and not itself.
  const create = Document.prototype.createElement;
  vi.spyOn(document, 'createElement').mockImplementation(function (this: Document, tag: string, opts?: unknown) {
    const el = create.call(this, tag, opts as ElementCreationOptions);
    if (tag === 'video') videos.push(el as HTMLVideoElement);
    return el;
  } as typeof document.createElement);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLVideoElement) {
    return { drawImage: () => drawn.push(videos.at(-1)?.currentTime ?? -1) } as unknown as CanvasRenderingContext2D;
  } as never);
  // Answers at once with a small JPEG blob, so a cover can be finished without real canvas
  // encoding.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) =>
    cb(new Blob(['jpg'], { type: 'image/jpeg' })),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The browser loads the video (5 s long) and lands on the asked time. */
function playVideo(video: HTMLVideoElement): void {
  // No media is really loaded, so the length is defined by hand before the metadata event
  // announces it.
  Object.defineProperty(video, 'duration', { value: 5 });
  video.dispatchEvent(new Event('loadedmetadata'));
  video.dispatchEvent(new Event('seeked'));
}

describe('getPicture', () => {
  it('cancelling the sheet calls nothing and opens no chooser', () => {
    const cb = vi.fn();
    getPicture(cb);
    expect([...document.querySelectorAll('.sheet-button')].map((b) => b.textContent)).toEqual(['拍照', '相册', '取消']);
    tap('取消');
    expect(chooser()).toBeNull();
    expect(cb).not.toHaveBeenCalled();
  });

  it.each([
    ['拍照', true],
    ['相册', false],
  ])('%s gives the local path of one picture', async (button, camera) => {
    const cb = vi.fn();
    getPicture(cb);
    tap(button);
    // Checked before the pick, because answering the chooser removes the input.
    expect(chooser()?.hasAttribute('capture')).toBe(camera);
    pick(file('cat.jpg', 'image/jpeg'));
    await flush();
    expect(cb).toHaveBeenCalledWith('local:cat.jpg');
  });

  it('a chooser closed without a picture calls nothing', async () => {
    const cb = vi.fn();
    getPicture(cb);
    tap('相册');
    // A cancelled chooser resolves to an empty list, so `file` is undefined and `cb` is skipped.
    chooser()!.dispatchEvent(new Event('cancel'));
    await flush();
    expect(cb).not.toHaveBeenCalled();
    expect(chooser()).toBeNull();
  });
});

describe('openShoot', () => {
  it('a picture comes with an empty cover and no video', async () => {
    const cb = vi.fn();
    openShoot({ type: 'image' }, cb);
    expect(chooser()?.accept).toBe('image/*');
    pick(file('p.jpg', 'image/jpeg'));
    await flush();
    expect(cb).toHaveBeenCalledWith({ path: 'local:p.jpg', thumbPath: '', videoPath: '' });
  });

  it('a video comes with the frame at 1 second as its cover, named after the time', async () => {
    const cb = vi.fn();
    openShoot({ type: 'video' }, cb);
    pick(file('v.mp4', 'video/mp4'));
    await flush();
    // The path is already registered here, but the item is held back until the cover promise
    // settles.
    expect(cb).not.toHaveBeenCalled();
    playVideo(videos[0]);
    await flush();
    expect(drawn).toEqual([1]);
    expect(cb).toHaveBeenCalledWith({
      path: 'local:v.mp4',
      videoPath: 'local:v.mp4',
      thumbPath: `local:${NOW.getTime()}.jpg`,
    });
  });

  it('a video the browser cannot decode still arrives, without a cover', async () => {
    const cb = vi.fn<(item: MediaItem) => void>();
    openShoot({ type: 'video' }, cb);
    pick(file('v.mov', 'video/quicktime'));
    await flush();
    // A decoding error ends in an empty cover, so `thumbPath` is '' and the item is still
    // delivered.
    videos[0].dispatchEvent(new Event('error'));
    await flush();
    expect(cb.mock.calls[0][0].thumbPath).toBe('');
  });

  it('"all" asks 图片 or 视频 first, icons at 40', async () => {
    const cb = vi.fn();
    openShoot({ type: 'all' }, cb);
    const items = [...document.querySelectorAll<HTMLElement>('.menu-item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['图片', '视频']);
    expect(items.map((i) => i.querySelector('img')?.width)).toEqual([40, 40]);
    tap('视频');
    // Nothing is picked here, so this input stays in the document until the next `chooseFiles`
    // call removes it.
    expect(chooser()?.accept).toBe('video/*');
  });
});

describe('openAlbumPicker', () => {
  const done = () => [...document.querySelectorAll<HTMLElement>('.album-ok')][0];

  it('hands over only a confirmed selection, in the order chosen', async () => {
    const cb = vi.fn();
    openAlbumPicker({ type: 'image' }, cb);
    pick(file('a.jpg', 'image/jpeg'), file('b.png', 'image/png'), file('c.mp4', 'video/mp4'));
    await flush();
    const tiles = [...document.querySelectorAll<HTMLElement>('.album-tile:not(.album-add)')];
    // the video is not of the kind asked for
    expect(tiles).toHaveLength(2);
    // nothing preselected: the user selects here
    expect(tiles.map((t) => t.querySelector<HTMLImageElement>('.album-mark')?.alt)).toEqual(['未选', '未选']);
    // The taps select b, select a, drop a and select a again. The selection ends as b, a, which is
    // the order expected in `list` although a was added first.
    tiles[1].click();
    tiles[0].click();
    tiles[0].click();
    tiles[0].click();
    expect(cb).not.toHaveBeenCalled();
    // Without a maximum the limit is infinite, so the label shows the count alone, not a form like
    // 完成(1/1).
    expect(done().textContent?.trim()).toBe('完成(2)');
    done().click();
    await flush();
    expect(cb).toHaveBeenCalledWith({
      list: [
        { path: 'local:b.png', thumbPath: 'local:b.png', videoPath: '' },
        { path: 'local:a.jpg', thumbPath: 'local:a.jpg', videoPath: '' },
      ],
    });
    expect(document.querySelector('.album-screen')).toBeNull();
  });

  it('keeps to max, and leaving the screen calls nothing', async () => {
    const cb = vi.fn();
    openAlbumPicker({ type: 'all', max: 1 }, cb);
    pick(file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg'));
    await flush();
    const marks = () => [...document.querySelectorAll<HTMLImageElement>('.album-mark')].map((m) => m.alt);
    expect(marks()).toEqual(['未选', '未选']);
    document.querySelectorAll<HTMLElement>('.album-tile')[0].click();
    // The selection is already at its maximum of 1, so this tap brings a toast and leaves the
    // first picture selected.
    document.querySelectorAll<HTMLElement>('.album-tile')[1].click();
    expect(marks()).toEqual(['已选', '未选']);
    expect(done().textContent?.trim()).toBe('完成(1/1)');
    tap('取消');
    await flush();
    expect(cb).not.toHaveBeenCalled();
  });

  it('takes more than 30 when no maximum is given', async () => {
    const cb = vi.fn();
    openAlbumPicker({ type: 'image' }, cb);
    pick(...Array.from({ length: 35 }, (_, i) => file(`p${i}.jpg`, 'image/jpeg')));
    await flush();
    // The node list is a fixed snapshot, and repaints update the existing tiles in place, so all
    // 35 get their click.
    for (const tile of document.querySelectorAll<HTMLElement>('.album-tile:not(.album-add)')) tile.click();
    done().click();
    await flush();
    expect(cb.mock.calls[0][0].list).toHaveLength(35);
  });

  it('a video waits for its cover before it is handed over', async () => {
    const cb = vi.fn();
    openAlbumPicker({ type: 'video' }, cb);
    pick(file('v.mp4', 'video/mp4'));
    await flush();
    document.querySelector<HTMLElement>('.album-tile:not(.album-add)')!.click();
    // A video can be confirmed while its cover is pending: the screen closes first, then `confirm`
    // waits for the covers of all selected entries before calling `cb`.
    done().click();
    await flush();
    expect(cb).not.toHaveBeenCalled();
    playVideo(videos[0]);
    await flush();
    expect(cb).toHaveBeenCalledWith({
      list: [{ path: 'local:v.mp4', thumbPath: `local:${NOW.getTime()}.jpg`, videoPath: 'local:v.mp4' }],
    });
  });
});
