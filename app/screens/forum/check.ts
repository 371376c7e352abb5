import type { PageContext } from '../../platform/page';
import { speciesFrames } from './species-frames';

/** The window "宠物盘点": breed profiles species by species. */
export default function start(ctx: PageContext): void {
  speciesFrames(ctx, { title: '宠物盘点', group: 'check_frm', url: 'forum/check_frm' });
}
