import type { PageContext } from '../../platform/page';
import { issueForm } from '../shared/issue-form';

/** The window "发布" of the forum: a forum post with a species and a title. */
export default function start(ctx: PageContext): void {
  issueForm(ctx, 'forum');
}
