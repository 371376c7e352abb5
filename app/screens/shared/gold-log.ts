import { html, nothing } from 'lit-html';
import type { GoldLogEntry } from '../../../wire/gold';
import './gold-log.css';

/**
 * The rows of a gold log: title and amount (as the service formats it) on the first line, the time below, and
 * with `memo` the entry's remark beside the time (the withdrawal record).
 * @example render(goldLogRows(items), listEl); render(goldLogRows(items, { memo: true }), listEl);
 */
export function goldLogRows(items: readonly GoldLogEntry[], opts: { memo?: boolean } = {}) {
  return items.map(
    (e) => html`<div class="gold-log-row">
      <div class="gold-log-line">
        <span class="gold-log-title">${e.title}</span>
        <span class="gold-log-gold ${String(e.gold).startsWith('-') ? 'out' : 'in'}">${e.gold}</span>
      </div>
      <div class="gold-log-line gold-log-sub">
        <span>${e.create_time}</span>
        ${opts.memo && e.memo ? html`<span class="gold-log-memo">${e.memo}</span>` : nothing}
      </div>
    </div>`,
  );
}
