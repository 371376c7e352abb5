import { html, nothing, render } from 'lit-html';
import playIcon from '../../assets/icons/play.svg';
import selectedMark from '../../assets/icons/selected.svg';
import unselectedMark from '../../assets/icons/unselected.svg';
import { openLayer } from '../dialog-kit';
import { registerFile } from '../files';
import { toast } from '../toast';
import { acceptFor, chooseFiles, isKind } from './choose';
import './media.css';
import type { MediaItem, MediaType } from './media-item';
import { videoCover } from './video-cover';

export interface AlbumRequest {
  max?: number;
  type?: MediaType;
}

interface Entry {
  path: string;
  video: boolean;
  cover: Promise<string>;
  coverPath: string;
}

const TITLES: Record<MediaType, string> = { image: '选择图片', video: '选择视频', all: '选择图片或视频' };

/**
 * The multi-select album picker. The device's chooser brings the files in; a picker screen over
 * the app then shows them with selection marks, none selected, offers to add more, and hands over
 * only a confirmed selection, in the order the items were selected, as `{ list }` of picked-media
 * records. Without `max` there is no limit.
 * Leaving the screen or the chooser without confirming calls nothing.
 * @example openAlbumPicker({ type: 'image', max: 3 }, ({ list }) => list.forEach(addTile));
 */
export function openAlbumPicker(req: AlbumRequest, cb: (ret: { list: MediaItem[] }) => void): void {
  const type = req.type ?? 'all';
  // No maximum given: as many as the user selects.
  const max = req.max && req.max > 0 ? req.max : Number.POSITIVE_INFINITY;
  const entries: Entry[] = [];
  const selected: Entry[] = [];
  let layer: ReturnType<typeof openLayer> | undefined;

  const add = (files: File[]) => {
    for (const file of files.filter((f) => isKind(f, type))) {
      const path = registerFile(file, file.name);
      const video = file.type.startsWith('video/');
      const entry: Entry = { path, video, cover: Promise.resolve(path), coverPath: video ? '' : path };
      if (video) {
        entry.cover = videoCover(path).then((cover) => {
          entry.coverPath = cover;
          paint();
          return cover;
        });
      }
      // shown unselected: the user selects on this screen what goes
      entries.push(entry);
    }
  };
  const more = () =>
    void chooseFiles({ accept: acceptFor(type), multiple: true }).then((files) => {
      add(files);
      paint();
    });
  const toggle = (entry: Entry) => {
    const at = selected.indexOf(entry);
    if (at >= 0) selected.splice(at, 1);
    else if (selected.length >= max) toast(`最多只能选择${max}项`);
    else selected.push(entry);
    paint();
  };
  const confirm = async () => {
    if (!selected.length) return;
    const picked = [...selected];
    layer?.close();
    const covers = await Promise.all(picked.map((e) => e.cover));
    cb({
      list: picked.map((e, i) =>
        e.video
          ? { path: e.path, thumbPath: covers[i], videoPath: e.path }
          : { path: e.path, thumbPath: e.path, videoPath: '' },
      ),
    });
  };
  const tile = (entry: Entry) => {
    const on = selected.includes(entry);
    return html`<button class="album-tile ${on ? 'on' : ''}" aria-pressed=${on} @click=${() => toggle(entry)}>
      ${
        entry.coverPath
          ? html`<img class="album-thumb" src=${entry.coverPath} alt="" />`
          : html`<span class="album-thumb album-wait"></span>`
      }
      ${entry.video ? html`<img class="album-play" src=${playIcon} alt="" />` : nothing}
      <img class="album-mark" src=${on ? selectedMark : unselectedMark} alt=${on ? '已选' : '未选'} />
    </button>`;
  };
  const paint = () => {
    if (!layer || layer.closed) return;
    render(
      html`<div class="album-screen" role="dialog" aria-modal="true">
        <header class="album-bar">
          <button class="album-cancel" @click=${() => layer?.close()}>取消</button>
          <h1 class="album-title">${TITLES[type]}</h1>
          <button class="album-ok" ?disabled=${!selected.length} @click=${confirm}>
            ${selected.length ? `完成(${selected.length}${Number.isFinite(max) ? `/${max}` : ''})` : '完成'}
          </button>
        </header>
        <div class="album-grid">
          ${entries.map(tile)}
          <button class="album-tile album-add" aria-label="添加" @click=${more}><span>+</span></button>
        </div>
      </div>`,
      layer.el,
    );
  };

  void chooseFiles({ accept: acceptFor(type), multiple: true }).then((files) => {
    add(files);
    if (!entries.length) return;
    layer = openLayer('album-layer', { onBack: () => layer?.close() });
    paint();
  });
}
