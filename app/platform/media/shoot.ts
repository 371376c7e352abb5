import { actionMenu } from '../dialog-kit';
import { registerFile } from '../files';
import { chooseFiles } from './choose';
import { PICTURE_ICON, VIDEO_ICON } from './icons';
import type { MediaItem, MediaType } from './media-item';
import { videoCover } from './video-cover';

function shoot(kind: 'image' | 'video', cb: (item: MediaItem) => void): void {
  void chooseFiles({ accept: kind === 'image' ? 'image/*' : 'video/*', capture: true }).then(async ([file]) => {
    if (!file) return;
    if (!file.type.startsWith(`${kind}/`)) return;
    const path = registerFile(file, file.name);
    if (kind === 'image') return cb({ path, thumbPath: '', videoPath: '' });
    cb({ path, videoPath: path, thumbPath: await videoCover(path) });
  });
}

/**
 * Camera capture. "image" takes a picture (`thumbPath` and `videoPath` empty); "video" records a
 * video whose cover is the frame at 1 second; "all" first asks "图片" or "视频".
 * @example openShoot({ type: 'all' }, (item) => addTile(item));
 */
export function openShoot(req: { type: MediaType }, cb: (item: MediaItem) => void): void {
  if (req.type !== 'all') {
    shoot(req.type, cb);
    return;
  }
  actionMenu(
    {
      items: [
        { text: '图片', icon: PICTURE_ICON },
        { text: '视频', icon: VIDEO_ICON },
      ],
      size: 40,
    },
    (ret) => {
      if (ret.eventType === 'click') shoot(ret.index === 0 ? 'image' : 'video', cb);
    },
  );
}
