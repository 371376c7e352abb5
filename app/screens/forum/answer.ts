import type { PageContext } from '../../platform/page';
import { speciesFrames } from './species-frames';

/** The window "问答": questions species by species. */
export default function start(ctx: PageContext): void {
  speciesFrames(ctx, { title: '问答', group: 'answer_frm', url: 'forum/answer_frm' });
}
