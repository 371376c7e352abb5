/*
 * Shows a form with a text and picture tiles, and sends both in one post. The tips above the form
 * come separately from the site settings, so the form is usable before they arrive. Submitting
 * runs under the loading display; the answer's message is toasted, and the window closes on code 1
 * alone, leaving the input in place after a refusal.
 */
import { html, render } from 'lit-html';
import type { SiteSettings } from '../../../wire/site-settings';
import { ajax } from '../../core/ajax';
import { closeLoading, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { globalToast } from '../../platform/toast';
import { loadRecord, SITE_SETTINGS } from '../shared/load-record';
import { uploadTiles } from '../shared/upload-tiles';
import './settings.css';

/** Pictures a feedback may carry. */
export const FEEDBACK_PICTURES = 3;

/** "意见反馈": a text and up to three pictures for the operators. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">意见反馈</h1></header>
      <div class="content set feedback">
        <p class="feedback-tips"><i aria-hidden="true"></i><span></span></p>
        <div class="set-group feedback-box">
          <textarea class="feedback-text" rows="7" maxlength="500" placeholder="请输入需要反馈的内容..."></textarea>
          <div class="feedback-pictures"></div>
        </div>
      </div>
      <footer class="footer feedback-footer"><button type="button" class="btn btn-theme btn-block">提交</button></footer>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const $ = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  // `upload: false` goes with the submit below, which sends the tiles' local paths as files under
  // `image[]`.
  const pictures = uploadTiles(ctx, $('.feedback-pictures'), {
    media: 'pictures',
    max: FEEDBACK_PICTURES,
    upload: false,
  });
  loadRecord<SiteSettings>(ctx, SITE_SETTINGS, (s) => {
    // Set as text, so markup in the tips would show literally.
    $('.feedback-tips span').textContent = s.feedback_tips;
  });

  $('.feedback-footer button').addEventListener('click', () => {
    openLoading();
    ajax(
      {
        url: 'my/submitUserNeed',
        method: 'post',
        data: { content: $<HTMLTextAreaElement>('.feedback-text').value.trim() },
        dataFile: { 'image[]': pictures.tiles().map((t) => t.localPath) },
      },
      (ret) => {
        // Comes before the check for an answer, so a failed request also ends the loading display.
        closeLoading();
        if (!ret) return;
        globalToast(ret.msg);
        if (ret.code === 1) ctx.close();
      },
    );
  });
}
