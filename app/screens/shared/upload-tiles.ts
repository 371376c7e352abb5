import { html, nothing, render } from 'lit-html';
import playIcon from '../../assets/icons/play.svg';
import { uploadImage, uploadLabel } from '../../core/ajax';
import { confirm, type MediaItem, type MediaType, openAlbumPicker, openImages, openShoot } from '../../core/dialogs';
import { openWin } from '../../core/nav';
import { actionSheet } from '../../platform/action-sheet';
import type { DraftFile } from '../../platform/drafts-store';
import { fileFor, fileName, registerFile } from '../../platform/files';
import type { PageContext } from '../../platform/page';
import { cancelRequest, type RequestError } from '../../platform/request';
import { toast } from '../../platform/toast';
import './upload-tiles.css';

/**
 * Upload tiles: the media area of the publishing forms. Every picked file becomes a tile and uploads
 * at once under a tag of its own, so deleting a tile stops exactly that upload and no other. A video
 * uploads the cover grabbed from it too, so that cards show a picture of it. The form reads the finished
 * uploads back through `images()`, `hasVideo()` and `videoCover()` when it sends.
 */

export type TileKind = 'picture' | 'video';

export interface UploadTile {
  kind: TileKind;
  /** the file on the phone; previews show it first */
  localPath: string;
  /** what the square shows: the picture itself, or the video's cover */
  thumbPath: string;
  /** the local path until the upload succeeds, then the service's file address */
  path: string;
  /** the upload's tag, unique for the life of the app */
  tag: string;
  /** `data.id` of the upload answer; set once uploaded */
  uploadId?: number;
  /** a video's cover, uploaded beside it under the tag `coverTag(tag)`; its id once uploaded */
  coverId?: number;
  /** the service's address of the uploaded cover */
  coverPath?: string;
  /** the cover's upload has not answered yet */
  coverPending: boolean;
  /** until the file, and a video's cover, have answered */
  uploading: boolean;
  /** the progress text on the dark layer while uploading */
  label: string;
}

/**
 * 'mixed': pictures, or one video (home posts); the first album pick may still bring both.
 * 'pictures': pictures only (forum posts, questions, answers).
 */
export type TilesMedia = 'mixed' | 'pictures';

/** Picture tiles at which the add tile hides. */
export const MAX_PICTURES = 9;

export const DELETE_QUESTION = '您确定要删除该文件吗？';
export const UPLOAD_FAILED = '您上传的文件过大，请重新上传';
/** The label of a tile whose upload waits for the network to come back. */
export const WAITING_FOR_NETWORK = '等待网络';
/** Pauses before a waiting upload tries again on its own, when no `online` comes to say so. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000];

/** A failure in which the service never answered: the file is fine, the way to the service is not. */
export function noAnswer(err?: RequestError): boolean {
  return err?.statusCode === 0 && !err.msg?.startsWith('no such file');
}

let sequence = 0;

/** A tag no other upload of this app run carries, not even one of a tile deleted earlier. */
export function uploadTag(): string {
  sequence += 1;
  return `upload-tile-${sequence}`;
}

/** Whether the add tile shows: fewer than `max` (nine) pictures and no video. */
export function showsAddTile(tiles: readonly UploadTile[], max = MAX_PICTURES): boolean {
  if (tiles.some((t) => t.kind === 'video')) return false;
  return tiles.filter((t) => t.kind === 'picture').length < max;
}

/** What the camera and album offer next: pictures once a picture is there, both kinds only at first. */
export function nextMediaType(tiles: readonly UploadTile[], media: TilesMedia): MediaType {
  if (media === 'pictures') return 'image';
  if (tiles.some((t) => t.kind === 'video')) return 'video';
  if (tiles.some((t) => t.kind === 'picture')) return 'image';
  return 'all';
}

/** The tag of a video cover's upload, beside its video's. */
export function coverTag(tag: string): string {
  return `${tag}-cover`;
}

/** Upload ids of the uploaded tiles, in tile order, joined by commas; running uploads are left out. */
export function imagesValue(tiles: readonly UploadTile[]): string {
  return tiles
    .filter((t) => !t.uploading && t.uploadId !== undefined)
    .map((t) => t.uploadId)
    .join(',');
}

/**
 * What a draft keeps of the tiles: an uploaded file by its address and id, one not uploaded yet by its
 * bytes. A file whose bytes are gone (a path nothing holds any more) is left out.
 */
export function draftFilesOf(tiles: readonly UploadTile[]): DraftFile[] {
  return tiles.flatMap((t): DraftFile[] => {
    if (t.uploadId !== undefined) {
      return [{ kind: t.kind, path: t.path, uploadId: t.uploadId, coverPath: t.coverPath, coverId: t.coverId }];
    }
    const blob = fileFor(t.localPath);
    return blob ? [{ kind: t.kind, blob, name: fileName(t.localPath) }] : [];
  });
}

/** A tile for a picked item: an item with a video path is a video showing its cover. */
export function tileFor(item: MediaItem, tag: string): UploadTile {
  const video = Boolean(item.videoPath);
  const localPath = video ? item.videoPath : item.path;
  return {
    kind: video ? 'video' : 'picture',
    localPath,
    thumbPath: video ? item.thumbPath : item.path,
    path: localPath,
    tag,
    coverPending: video && Boolean(item.thumbPath),
    uploading: true,
    label: '0%',
  };
}

/** The upload id of the uploaded video's cover; '' when there is none (no video, or its cover failed). */
export function videoCoverValue(tiles: readonly UploadTile[]): string {
  const cover = tiles.find((t) => t.kind === 'video' && !t.uploading)?.coverId;
  return cover === undefined ? '' : String(cover);
}

export interface UploadTilesOptions {
  media: TilesMedia;
  /** pictures at which the add tile hides; default nine */
  max?: number;
  /** false: the files stay on the phone until the form sends them as file parts (feedback) */
  upload?: boolean;
  /** after every addition, upload report and deletion */
  onChange?: (tiles: readonly UploadTile[]) => void;
}

export interface UploadTiles {
  /** the tiles in order (a copy) */
  tiles(): UploadTile[];
  /** the `images` value of a send */
  images(): string;
  /** a video tile exists, uploaded or not: the `is_video` of a send */
  hasVideo(): boolean;
  /** the `video_cover` of a send: the upload id of the video's cover, or '' */
  videoCover(): string;
  /** adds a tile per item, in order, and starts their uploads */
  add(items: readonly MediaItem[]): void;
  /** puts a draft's files back: uploaded ones as they were, the others uploading afresh */
  restore(files: readonly DraftFile[]): void;
  /** the files as a draft keeps them */
  draftFiles(): DraftFile[];
  /** the add tile's action: "拍摄" / "相册", then the camera or the album */
  pick(): void;
}

/**
 * Draws the tiles with the add tile into `box` and keeps them. Uploads still running when the page
 * closes are stopped with it.
 * @example const media = uploadTiles(ctx, box, { media: 'mixed' }); … send({ images: media.images() })
 */
export function uploadTiles(ctx: PageContext, box: HTMLElement, opts: UploadTilesOptions): UploadTiles {
  let tiles: UploadTile[] = [];

  const changed = () => {
    paint();
    opts.onChange?.([...tiles]);
  };
  const has = (tile: UploadTile) => tiles.includes(tile);

  const remove = (tile: UploadTile) => {
    tiles = tiles.filter((t) => t !== tile);
  };

  const settle = (tile: UploadTile) => {
    tile.uploading = tile.uploadId === undefined || tile.coverPending;
  };

  const uploadCover = (tile: UploadTile) => {
    uploadImage({ file: tile.thumbPath, tag: coverTag(tile.tag) }, (report) => {
      if (!has(tile) || report.status === 0) return;
      // A cover that fails leaves the video without one, as it was before covers were sent.
      if (report.status === 1) {
        tile.coverId = report.body.data.id;
        tile.coverPath = report.body.data.file;
      }
      tile.coverPending = false;
      settle(tile);
      changed();
    });
  };

  const upload = (tile: UploadTile) => {
    if (tile.coverPending) uploadCover(tile);
    uploadImage({ file: tile.localPath, tag: tile.tag }, (report, err) => {
      // a deleted tile's late report (its answer was already on the way) changes nothing
      if (!has(tile)) return;
      if (report.status === 0) {
        tile.label = uploadLabel(report.progress);
      } else if (report.status === 1) {
        tile.uploadId = report.body.data.id;
        tile.path = report.body.data.file;
        retries = 0;
        settle(tile);
      } else if (noAnswer(err) || !navigator.onLine) {
        // Without a way to the service the file waits on its tile and goes up once there is one again.
        tile.label = WAITING_FOR_NETWORK;
        waitForNetwork(tile);
      } else {
        if (tile.coverPending) cancelRequest(coverTag(tile.tag));
        remove(tile);
        const msg = report.body?.msg;
        toast(typeof msg === 'string' && msg ? msg : UPLOAD_FAILED);
      }
      changed();
    });
  };

  // Waiting uploads go again all together: when the phone reports its network back, or after a pause
  // that grows while the service stays out of reach.
  const waiting = new Set<UploadTile>();
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const retry = () => {
    window.removeEventListener('online', retry);
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const again = [...waiting].filter(has);
    waiting.clear();
    for (const tile of again) {
      tile.label = '0%';
      upload(tile);
    }
    changed();
  };
  const waitForNetwork = (tile: UploadTile) => {
    if (!waiting.size) {
      window.addEventListener('online', retry);
      retryTimer = setTimeout(retry, RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)]);
      retries += 1;
    }
    waiting.add(tile);
  };
  ctx.onDispose(() => {
    window.removeEventListener('online', retry);
    clearTimeout(retryTimer);
  });

  const restore = (files: readonly DraftFile[]) => {
    const uploaded: UploadTile[] = [];
    const items: MediaItem[] = [];
    for (const file of files) {
      if (file.uploadId !== undefined && file.path) {
        const video = file.kind === 'video';
        uploaded.push({
          kind: file.kind,
          localPath: '',
          thumbPath: video ? (file.coverPath ?? '') : file.path,
          path: file.path,
          tag: uploadTag(),
          uploadId: file.uploadId,
          coverId: file.coverId,
          coverPath: file.coverPath,
          coverPending: false,
          uploading: false,
          label: '',
        });
      } else if (file.blob) {
        const path = registerFile(file.blob, file.name);
        items.push(
          file.kind === 'video' ? { path: '', thumbPath: '', videoPath: path } : { path, thumbPath: '', videoPath: '' },
        );
      }
    }
    if (uploaded.length) {
      tiles = [...tiles, ...uploaded];
      changed();
    }
    add(items);
  };

  const max = opts.max ?? MAX_PICTURES;
  const add = (items: readonly MediaItem[]) => {
    // a form with its own maximum takes no more than fits; the publishing forms take a whole album pick
    const fits = opts.max === undefined ? items : items.slice(0, Math.max(0, max - tiles.length));
    const added = fits.map((item) => tileFor(item, uploadTag()));
    if (!added.length) return;
    if (opts.upload === false) for (const tile of added) tile.uploading = false;
    tiles = [...tiles, ...added];
    changed();
    if (opts.upload !== false) for (const tile of added) upload(tile);
  };

  const pick = () => {
    actionSheet({ buttons: ['拍摄', '相册'], cancelTitle: '取消' }, (index) => {
      const type = nextMediaType(tiles, opts.media);
      if (index === 0) openShoot({ type }, (item) => add([item]));
      // a small form (feedback) offers the album only what still fits
      else if (index === 1)
        openAlbumPicker(opts.max === undefined ? { type } : { type, max: max - tiles.length }, ({ list }) => add(list));
    });
  };

  const stopUploads = (tile: UploadTile) => {
    if (tile.uploadId === undefined && tile.uploading) cancelRequest(tile.tag);
    if (tile.coverPending) cancelRequest(coverTag(tile.tag));
  };

  const askDelete = (tile: UploadTile) => {
    confirm({ content: DELETE_QUESTION }, (ret) => {
      if (ret.eventType !== 'right' || !has(tile)) return;
      stopUploads(tile);
      remove(tile);
      changed();
    });
  };

  const preview = (tile: UploadTile) => {
    if (tile.uploading) return;
    if (tile.kind === 'video') {
      openWin({ name: 'video', url: 'my/video', pageParam: { path: tile.localPath || tile.path } });
      return;
    }
    const pictures = tiles.filter((t) => t.kind === 'picture' && !t.uploading);
    openImages({ imageUrls: pictures.map((t) => t.localPath || t.path), activeIndex: pictures.indexOf(tile) });
  };

  const tileView = (tile: UploadTile) =>
    html`<div class="upload-tile ${tile.uploading ? 'uploading' : 'uploaded'}" data-kind=${tile.kind}
      @click=${() => preview(tile)}>
      <img class="upload-thumb" src=${tile.thumbPath} alt="" />
      ${tile.kind === 'video' ? html`<img class="upload-play" src=${playIcon} alt="视频" />` : nothing}
      ${tile.uploading ? html`<div class="upload-layer"><span class="upload-label">${tile.label}</span></div>` : nothing}
      <button type="button" class="upload-delete" aria-label="删除"
        @click=${(e: Event) => {
          // the delete mark never opens the preview beneath it
          e.stopPropagation();
          askDelete(tile);
        }}></button>
    </div>`;

  const paint = () =>
    render(
      html`<div class="upload-tiles">
        ${tiles.map(tileView)}
        ${
          showsAddTile(tiles, max)
            ? html`<button type="button" class="upload-add" aria-label="添加图片或视频" @click=${pick}>
                <span class="upload-add-plus"></span>
              </button>`
            : nothing
        }
      </div>`,
      box,
    );

  ctx.onDispose(() => {
    for (const tile of tiles) stopUploads(tile);
    tiles = [];
  });

  paint();
  return {
    tiles: () => [...tiles],
    images: () => imagesValue(tiles),
    hasVideo: () => tiles.some((t) => t.kind === 'video'),
    videoCover: () => videoCoverValue(tiles),
    add,
    pick,
    restore,
    draftFiles: () => draftFilesOf(tiles),
  };
}
