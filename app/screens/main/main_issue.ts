import type { PageContext } from '../../platform/page';
import { issueForm } from '../shared/issue-form';

/** The window "发布": a home post with pictures or one video. */
export default function start(ctx: PageContext): void {
  issueForm(ctx, 'main');
}
