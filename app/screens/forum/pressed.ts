import type { PageContext } from '../../platform/page';
import { speciesFrames } from './species-frames';

/** The chit-chat board "侃侃": forum posts species by species. */
export default function start(ctx: PageContext): void {
  speciesFrames(ctx, { title: '侃侃', group: 'pressed_frm', url: 'forum/pressed_frm' });
}
