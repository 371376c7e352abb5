import type { PageContext } from '../../platform/page';
import { issueForm } from '../shared/issue-form';

/** "我要参与": an entry in the activity `activity_id`, with a text and pictures or one video. */
export default function start(ctx: PageContext): void {
  issueForm(ctx, 'entry');
}
