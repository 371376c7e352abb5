import { html, render } from 'lit-html';
import type { ActivityDetail } from '../../../wire/activity';
import { immersion, initialize } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { loadRecord } from '../shared/load-record';
import './activity.css';

/**
 * The rules of an activity in full (`activity_id`): its rich text as the service gives it. Page parameters may
 * come from an address anyone can write, so a `rule` passed along instead is shown only as plain text.
 */
export default function start(ctx: PageContext): void {
  const activityId = Number(ctx.params.activity_id);
  const paint = (rules: unknown) =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">规则说明</h1></header>
        <div class="content activity-rule rich-text">${rules}</div>`,
      ctx.root,
    );
  paint(activityId > 0 ? '' : String(ctx.params.rule ?? ''));
  immersion(ctx);
  initialize(ctx);
  if (!(activityId > 0)) return;
  loadRecord<ActivityDetail>(
    ctx,
    { url: 'petActivity/detail', method: 'get', data: { activity_id: activityId } },
    (detail) => paint(richText(detail.rule)),
  );
}
