import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadReport } from '../../core/ajax';
import type { MediaItem } from '../../core/dialogs';
import type { PageContext } from '../../platform/page';
import type { RequestError } from '../../platform/request';

const uploads = new Map<string, (r: UploadReport, err?: RequestError) => void>();
let sheetChoice = 1;
let albumPick: MediaItem[] = [];
let confirmAnswer: 'left' | 'right' = 'right';

vi.mock('../../core/ajax', async (real) => ({
  uploadLabel: (await real<typeof import('../../core/ajax')>()).uploadLabel,
  uploadImage: vi.fn((req: { file: string; tag: string }, cb: (r: UploadReport, err?: RequestError) => void) =>
    uploads.set(req.tag, cb),
  ),
}));
vi.mock('../../core/dialogs', () => ({
  confirm: vi.fn((_req: unknown, cb: (r: { eventType: string }) => void) => cb({ eventType: confirmAnswer })),
  openShoot: vi.fn(),
  openAlbumPicker: vi.fn((_req: unknown, cb: (r: { list: MediaItem[] }) => void) => cb({ list: albumPick })),
  openImages: vi.fn(),
}));
vi.mock('../../core/nav', () => ({ openWin: vi.fn() }));
vi.mock('../../platform/action-sheet', () => ({
  actionSheet: vi.fn((_req: unknown, cb: (i: number) => void) => cb(sheetChoice)),
}));
vi.mock('../../platform/request', () => ({ cancelRequest: vi.fn() }));
vi.mock('../../platform/toast', () => ({ toast: vi.fn() }));

const { uploadImage } = await import('../../core/ajax');
const { confirm, openAlbumPicker, openImages, openShoot } = await import('../../core/dialogs');
const { openWin } = await import('../../core/nav');
const { cancelRequest } = await import('../../platform/request');
const { toast } = await import('../../platform/toast');
const { registerFile } = await import('../../platform/files');
const { coverTag, uploadTiles, nextMediaType, RETRY_DELAYS_MS, UPLOAD_FAILED, WAITING_FOR_NETWORK } = await import(
  './upload-tiles'
);

const picture = (n: number): MediaItem => ({ path: `blob:pic-${n}`, thumbPath: `blob:pic-${n}`, videoPath: '' });
const video = (n: number): MediaItem => ({
  path: `blob:vid-${n}`,
  thumbPath: `blob:cover-${n}`,
  videoPath: `blob:vid-${n}`,
});

function mount(media: 'mixed' | 'pictures' = 'mixed') {
  const disposers: (() => void)[] = [];
  const box = document.createElement('div');
  document.body.append(box);
  const ctx = { onDispose: (fn: () => void) => disposers.push(fn) } as unknown as PageContext;
  const tiles = uploadTiles(ctx, box, { media });
  const tags = () => tiles.tiles().map((t) => t.tag);
  const report = (i: number, r: UploadReport, err?: RequestError) => uploads.get(tags()[i])?.(r, err);
  const done = (i: number, id: number) =>
    report(i, { status: 1, body: { code: 1, msg: '', data: { id, file: `/uploads/${id}.png`, kind: 'image' } } });
  const cover = (i: number, id: number) =>
    uploads.get(coverTag(tags()[i]))?.({
      status: 1,
      body: { code: 1, msg: '', data: { id, file: `/uploads/${id}.jpg`, kind: 'image' } },
    });
  const el = (i: number) => box.querySelectorAll<HTMLElement>('.upload-tile')[i];
  const addTile = () => box.querySelector<HTMLElement>('.upload-add');
  return {
    tiles,
    box,
    tags,
    report,
    done,
    cover,
    el,
    addTile,
    dispose: () => {
      for (const fn of disposers) fn();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  uploads.clear();
  sheetChoice = 1;
  albumPick = [];
  confirmAnswer = 'right';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('uploading', () => {
  it('uploads every picked file at once, each under a tag of its own, also after deletions', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2)]);
    m.el(0).querySelector<HTMLElement>('.upload-delete')!.click();
    m.tiles.add([picture(3)]);
    expect(uploadImage).toHaveBeenCalledTimes(3);
    const sent = vi.mocked(uploadImage).mock.calls.map(([req]) => req);
    expect(sent.map((r) => r.file)).toEqual(['blob:pic-1', 'blob:pic-2', 'blob:pic-3']);
    expect(new Set(sent.map((r) => r.tag)).size).toBe(3);
  });

  it('labels the layer from "0%", never "100%", and hides it once uploaded', () => {
    const m = mount();
    m.tiles.add([picture(1)]);
    const label = () => m.el(0).querySelector('.upload-label')?.textContent;
    expect(label()).toBe('0%');
    for (const [progress, text] of [
      [0, '1%'],
      [42.7, '41%'],
      [100, '99%'],
    ] as const) {
      m.report(0, { status: 0, progress });
      expect(label()).toBe(text);
    }
    m.done(0, 77);
    expect(m.el(0).querySelector('.upload-layer')).toBeNull();
    expect(m.tiles.tiles()[0]).toMatchObject({ uploadId: 77, path: '/uploads/77.png', uploading: false });
  });

  it.each([
    [{ code: 0, msg: '文件类型不支持' }, '文件类型不支持'],
    [undefined, UPLOAD_FAILED],
    [{ code: 0, msg: '' }, UPLOAD_FAILED],
  ])('a failed upload drops its tile and toasts %o', (body, msg) => {
    const m = mount();
    m.tiles.add([picture(1), picture(2)]);
    m.report(0, { status: 2, body });
    expect(toast).toHaveBeenCalledExactlyOnceWith(msg);
    expect(m.tiles.tiles().map((t) => t.localPath)).toEqual(['blob:pic-2']);
  });

  it('sends the finished uploads in tile order and leaves out those still running', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2), picture(3)]);
    m.done(2, 30);
    m.done(0, 10);
    expect(m.tiles.images()).toBe('10,30');
    expect(m.tiles.hasVideo()).toBe(false);
  });

  it('uploads a video with its grabbed cover and is done when both are', () => {
    const m = mount();
    m.tiles.add([video(1)]);
    const sent = vi.mocked(uploadImage).mock.calls.map(([req]) => req.file);
    expect(sent.sort()).toEqual(['blob:cover-1', 'blob:vid-1']);
    m.done(0, 40);
    expect([m.tiles.tiles()[0].uploading, m.tiles.images(), m.tiles.videoCover()]).toEqual([true, '', '']);
    m.cover(0, 41);
    expect([m.tiles.tiles()[0].uploading, m.tiles.images(), m.tiles.videoCover()]).toEqual([false, '40', '41']);
  });

  it('a cover that fails leaves the video without one; deleting the video stops both uploads', () => {
    const m = mount();
    m.tiles.add([video(1), video(2)]);
    const [first, second] = m.tags();
    uploads.get(coverTag(first))?.({ status: 2, body: undefined });
    m.done(0, 40);
    expect([m.tiles.tiles()[0].uploading, m.tiles.videoCover()]).toEqual([false, '']);
    expect(toast).not.toHaveBeenCalled();
    m.el(1).querySelector<HTMLElement>('.upload-delete')!.click();
    expect(vi.mocked(cancelRequest).mock.calls.map(([tag]) => tag)).toEqual([second, coverTag(second)]);
  });

  it('stops the uploads still running when the page closes', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2)]);
    m.done(0, 1);
    const running = m.tags()[1];
    m.dispose();
    expect(cancelRequest).toHaveBeenCalledExactlyOnceWith(running);
  });
});

describe('deleting', () => {
  it('asks first and, on the right button, cancels only the deleted tile’s own upload', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2), picture(3)]);
    const [, second] = m.tags();
    m.el(1).querySelector<HTMLElement>('.upload-delete')!.click();
    expect(confirm).toHaveBeenCalledWith({ content: '您确定要删除该文件吗？' }, expect.any(Function));
    expect(cancelRequest).toHaveBeenCalledExactlyOnceWith(second);
    expect(m.tiles.tiles().map((t) => t.localPath)).toEqual(['blob:pic-1', 'blob:pic-3']);
    // the delete mark does not also open the preview beneath it
    expect(openImages).not.toHaveBeenCalled();
  });

  it('keeps the tile on the left button', () => {
    confirmAnswer = 'left';
    const m = mount();
    m.tiles.add([picture(1)]);
    m.el(0).querySelector<HTMLElement>('.upload-delete')!.click();
    expect(cancelRequest).not.toHaveBeenCalled();
    expect(m.tiles.tiles()).toHaveLength(1);
  });

  it('ignores a late answer for a deleted tile', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2)]);
    const late = uploads.get(m.tags()[0])!;
    m.el(0).querySelector<HTMLElement>('.upload-delete')!.click();
    late({ status: 2, body: { code: 0, msg: '太大' } });
    late({ status: 1, body: { code: 1, msg: '', data: { id: 5, file: '/uploads/5.png', kind: 'image' } } });
    expect(toast).not.toHaveBeenCalled();
    expect(m.tiles.tiles().map((t) => t.localPath)).toEqual(['blob:pic-2']);
    expect(m.tiles.images()).toBe('');
  });
});

describe('limits', () => {
  it('hides the add tile at nine pictures and shows it again after a deletion', () => {
    const m = mount('pictures');
    m.tiles.add(Array.from({ length: 8 }, (_, i) => picture(i)));
    expect(m.addTile()).not.toBeNull();
    m.tiles.add([picture(8)]);
    expect(m.addTile()).toBeNull();
    m.el(4).querySelector<HTMLElement>('.upload-delete')!.click();
    expect(m.addTile()).not.toBeNull();
  });

  it('takes one album pick above nine; the limit only hides the add tile', () => {
    albumPick = Array.from({ length: 11 }, (_, i) => picture(i));
    const m = mount('pictures');
    m.addTile()!.click();
    expect(openAlbumPicker).toHaveBeenCalledWith({ type: 'image' }, expect.any(Function));
    expect(m.tiles.tiles()).toHaveLength(11);
    expect(m.addTile()).toBeNull();
  });

  it('hides the add tile once a video is there, uploaded or not, and counts it as a video post', () => {
    albumPick = [video(1)];
    const m = mount();
    m.addTile()!.click();
    expect(m.addTile()).toBeNull();
    expect(m.tiles.hasVideo()).toBe(true);
    expect(m.tiles.tiles()[0]).toMatchObject({ kind: 'video', thumbPath: 'blob:cover-1', localPath: 'blob:vid-1' });
    expect(m.el(0).querySelector('.upload-play')).not.toBeNull();
  });

  it.each([
    ['mixed', [], 'all'],
    ['mixed', [picture(1)], 'image'],
    ['mixed', [video(1)], 'video'],
    ['pictures', [], 'image'],
  ] as const)('%s form with %o attached offers %s', (media, items, type) => {
    const m = mount(media);
    m.tiles.add(items);
    expect(nextMediaType(m.tiles.tiles(), media)).toBe(type);
  });

  it('asks the camera for the type the tiles allow and adds its one item', () => {
    sheetChoice = 0;
    vi.mocked(openShoot).mockImplementationOnce((_req, cb) => cb(picture(9)));
    const m = mount();
    m.tiles.add([picture(1)]);
    m.addTile()!.click();
    expect(openShoot).toHaveBeenCalledWith({ type: 'image' }, expect.any(Function));
    expect(m.tiles.tiles()).toHaveLength(2);
  });

  it('does nothing when the sheet is cancelled', () => {
    sheetChoice = -1;
    const m = mount();
    m.addTile()!.click();
    expect(openShoot).not.toHaveBeenCalled();
    expect(openAlbumPicker).not.toHaveBeenCalled();
  });
});

describe('previews', () => {
  it('opens the viewer on the uploaded pictures by local path, at the tapped one', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2), picture(3)]);
    m.done(0, 1);
    m.done(2, 3);
    m.el(1).click();
    expect(openImages).not.toHaveBeenCalled();
    m.el(2).click();
    expect(openImages).toHaveBeenCalledExactlyOnceWith({ imageUrls: ['blob:pic-1', 'blob:pic-3'], activeIndex: 1 });
  });

  it('opens an uploaded video in the video window, a running one not at all', () => {
    const m = mount();
    m.tiles.add([video(1)]);
    m.el(0).click();
    expect(openWin).not.toHaveBeenCalled();
    m.done(0, 4);
    m.cover(0, 5);
    m.el(0).click();
    expect(openWin).toHaveBeenCalledExactlyOnceWith({
      name: 'video',
      url: 'my/video',
      pageParam: { path: 'blob:vid-1' },
    });
  });
});

describe('a draft and a lost way to the service', () => {
  const lost = { status: 2, body: undefined } as const;
  const noAnswer: RequestError = { statusCode: 0, msg: 'network error' };

  it('an upload that got no answer waits on its tile and goes again on "online" or after a pause', () => {
    const m = mount();
    m.tiles.add([picture(1), picture(2)]);
    m.report(0, lost, noAnswer);
    m.report(1, lost, noAnswer);
    expect(toast).not.toHaveBeenCalled();
    expect([...m.box.querySelectorAll('.upload-label')].map((l) => l.textContent)).toEqual([
      WAITING_FOR_NETWORK,
      WAITING_FOR_NETWORK,
    ]);
    window.dispatchEvent(new Event('online'));
    expect(uploadImage).toHaveBeenCalledTimes(4);
    // out of reach again: this time the pause brings it back, without any event
    m.report(0, lost, noAnswer);
    vi.advanceTimersByTime(RETRY_DELAYS_MS[1] - 1);
    expect(uploadImage).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(1);
    expect(uploadImage).toHaveBeenCalledTimes(5);
    m.done(0, 7);
    m.done(1, 8);
    expect(m.tiles.images()).toBe('7,8');
    // a closed form tries nothing more
    m.report(0, lost, noAnswer);
    m.dispose();
    window.dispatchEvent(new Event('online'));
    vi.runAllTimers();
    expect(uploadImage).toHaveBeenCalledTimes(5);
  });

  it('keeps uploaded files by address and id, the others by their bytes, and restores both', () => {
    const m = mount();
    const bytes = new Blob(['png'], { type: 'image/png' });
    const waitingPath = registerFile(bytes, 'tunnel.png');
    m.tiles.add([picture(1), { path: waitingPath, thumbPath: waitingPath, videoPath: '' }]);
    m.done(0, 7);
    m.report(1, lost, noAnswer);
    const files = m.tiles.draftFiles();
    expect(files).toEqual([
      { kind: 'picture', path: '/uploads/7.png', uploadId: 7, coverId: undefined, coverPath: undefined },
      { kind: 'picture', blob: bytes, name: 'tunnel.png' },
    ]);

    vi.mocked(uploadImage).mockClear();
    const again = mount();
    again.tiles.restore(files);
    expect(again.tiles.tiles().map((t) => [t.uploading, t.uploadId ?? null])).toEqual([
      [false, 7],
      [true, null],
    ]);
    expect(again.tiles.images()).toBe('7');
    // only the file that never reached the service goes up again
    expect(vi.mocked(uploadImage).mock.calls).toHaveLength(1);
    again.done(1, 9);
    expect(again.tiles.images()).toBe('7,9');
  });
});
