import { actionSheet } from '../action-sheet';
import { registerFile } from '../files';
import { chooseFiles } from './choose';

/**
 * The picture picker: an action sheet "拍照" / "相册"; the camera or the album gives one picture at
 * full quality and `cb` gets its local path. Cancelling, or a chooser that returns nothing, calls
 * nothing.
 * @example getPicture((path) => openWin({ name: 'clip', url: 'my/clip', pageParam: { path } }));
 */
export function getPicture(cb: (path: string) => void): void {
  actionSheet({ buttons: ['拍照', '相册'], cancelTitle: '取消' }, (index) => {
    if (index !== 0 && index !== 1) return;
    void chooseFiles({ accept: 'image/*', capture: index === 0 }).then(([file]) => {
      if (file?.type.startsWith('image/')) cb(registerFile(file, file.name));
    });
  });
}
