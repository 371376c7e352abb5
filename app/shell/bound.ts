import { html, render } from 'lit-html';
import { selectTab } from '../core/nav';
import type { PageContext } from '../platform/page';
import { CENTRE_TAB, TABS } from './tabs';
import './tabs.css';

/** The raised centre button over the tab bar: always shows the activities tab, no login needed. */
export default function start(ctx: PageContext): void {
  render(
    html`<div class="bound">
      <button type="button" class="bound-button" aria-label="活动" @click=${() => selectTab(CENTRE_TAB)}>
        <img src=${TABS[CENTRE_TAB].icon.normal} alt="" />
      </button>
    </div>`,
    ctx.root,
  );
}
