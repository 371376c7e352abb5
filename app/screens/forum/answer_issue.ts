import type { PageContext } from '../../platform/page';
import { issueForm } from '../shared/issue-form';

/** The window "我要提问": a question with a species, a title and a reward in gold. */
export default function start(ctx: PageContext): void {
  issueForm(ctx, 'question');
}
