import { html, render } from 'lit-html';
import { AVATAR_CROP, attachCropper } from '../../platform/cropper';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import './clip.css';

/**
 * The crop window (`clip`): crops the picture at page parameter `path` to an avatar and broadcasts the
 * app event `clip` with `path`, the cropped picture's local file, then closes.
 *
 * A crop belongs to the screen that asked for it: the opener passes a page parameter `ticket` of its
 * own (any text unique to that crop), the event carries it back unchanged, and a screen takes only a
 * `clip` whose ticket is the one it issued. So a pet picture cropped over the profile settings never
 * becomes the user's avatar.
 */

export default function start(ctx: PageContext): void {
  const path = String(ctx.params.path ?? '');
  const ticket = ctx.params.ticket;
  let busy = false;

  render(
    html`<div class="clip">
      <div class="clip-stage"><img class="clip-image" src=${path} alt="" /></div>
      <div class="clip-bar">
        <button type="button" class="clip-cancel">取消</button>
        <button type="button" class="clip-reset">重置</button>
        <button type="button" class="clip-save">保存</button>
      </div>
    </div>`,
    ctx.root,
  );
  const $ = (selector: string) => ctx.root.querySelector<HTMLElement>(selector)!;
  const crop = attachCropper($('.clip-image') as HTMLImageElement, AVATAR_CROP);
  ctx.onDispose(() => crop.destroy());

  $('.clip-cancel').addEventListener('click', () => ctx.close());
  $('.clip-reset').addEventListener('click', () => crop.reset());
  $('.clip-save').addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    const cropped = await crop.save();
    busy = false;
    if (!cropped) return;
    sendEvent('clip', ticket === undefined ? { path: cropped } : { path: cropped, ticket });
    ctx.close();
  });
}
