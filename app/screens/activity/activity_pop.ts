/*
 * Shows the outcome of a vote as a card over a backdrop, chosen entirely from the page parameters
 * without a request. The type picks picture, text and button label, and a gold amount may add a
 * reward line. The button, the backdrop and the back key all end in the same fading close.
 */
import { html, nothing, render } from 'lit-html';
import type { PageContext } from '../../platform/page';
import './activity.css';

export const VOTED = '投票成功！';
export const NO_TICKETS_LEFT = '很遗憾，今天的票数已经用完了';

/** The line of a vote that earned gold; none for a vote that earned nothing. */
export function rewardLine(gold: unknown): string {
  // '5' gives the line with 5, while 0, '0', '0.00' and 'abc' give ''. The number serves only the
  // test; the text prints the amount as received, so '5.00' stays '5.00'.
  const n = Number(gold);
  return gold === undefined || gold === null || gold === '' || !Number.isFinite(n) || n === 0
    ? ''
    : `恭喜您获得${gold}金币的奖励`;
}

const votedArt = html`<svg class="pop-art" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="var(--theme-soft)"/><circle cx="60" cy="60" r="40" fill="var(--theme)"/>
  <path d="M42 61l12 12 24-26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
const spentArt = html`<svg class="pop-art" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="#eef1f5"/><rect x="30" y="44" width="60" height="36" rx="6" fill="#b8c2cf"/>
  <path d="M44 62h32" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
</svg>`;

/** The vote result frame: the success card with the gold earned, or the card for no tickets left today. */
export default function start(ctx: PageContext): void {
  // Any type other than 1 selects the card for no tickets left, and the gold parameter is then
  // ignored.
  const voted = Number(ctx.params.type) === 1;
  const reward = voted ? rewardLine(ctx.params.single_ticket_gold) : '';
  const close = () => ctx.close({ fade: true });
  // The backdrop closes only when it is itself the target. A tap inside the card bubbles up with
  // another target and is ignored, so reading the card does not dismiss it.
  render(
    html`<div class="pop" @click=${(e: Event) => e.target === e.currentTarget && close()}>
      <div class="pop-card" role="dialog" aria-modal="true">
        ${voted ? votedArt : spentArt}
        <p class="pop-text">${voted ? VOTED : NO_TICKETS_LEFT}</p>
        ${reward ? html`<p class="pop-reward">${reward}</p>` : nothing}
        <button type="button" class="btn btn-theme pop-button" @click=${close}>${voted ? '我知道了' : '确定'}</button>
      </div>
    </div>`,
    ctx.root,
  );
  ctx.onShell('keyback', close);
}
