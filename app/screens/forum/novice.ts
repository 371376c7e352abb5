import type { PageContext } from '../../platform/page';
import { speciesFrames } from './species-frames';

/** The window "新手必看": beginner guides species by species. */
export default function start(ctx: PageContext): void {
  speciesFrames(ctx, { title: '新手必看', group: 'novice_frm', url: 'forum/novice_frm' });
}
