import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { OwnPostRecord } from '../../../wire/people';
import { ajax } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { closeLoading, openLoading } from '../../core/lists';
import { transEmo } from '../../platform/emoticons';
import { toast } from '../../platform/toast';
import './manage-mode.css';

/**
 * Manage mode of the own-content lists: the header button reads "管理" while off and "全选" while on; on, rows
 * can be chosen and the footer offers "取消" and "删除". Choices outlive "取消". A deletion names the chosen
 * rows that may be deleted, in screen order, and never goes out with no id at all.
 */

export const MANAGE_TEXT = '管理';
export const ALL_TEXT = '全选';
export const NONE_CHOSEN = '请选择要删除的内容';

export interface ManageMode {
  isOn(): boolean;
  isChosen(id: number): boolean;
  /** a row tap while on */
  toggle(id: number): void;
  /** shows or hides the header button (a list with no rows has nothing to manage) */
  showButton(shown: boolean): void;
}

export interface ManageOptions {
  button: HTMLElement;
  footer: HTMLElement;
  /** the rows of the list shown, in screen order */
  rows: () => readonly Pick<OwnPostRecord, 'id' | 'is_can_delete'>[];
  /** draws the rows again in the mode's look */
  repaint: () => void;
  /** after the service deleted: the screen's fan-outs */
  onDeleted: () => void;
}

export function manageMode(o: ManageOptions): ManageMode {
  let on = false;
  const chosen = new Set<number>();
  const paint = () => {
    o.button.textContent = on ? ALL_TEXT : MANAGE_TEXT;
    o.footer.classList.toggle('hidden', !on);
    o.repaint();
  };
  const setOn = (value: boolean) => {
    on = value;
    paint();
  };

  o.button.addEventListener('click', () => {
    if (!on) return setOn(true);
    const rows = o.rows();
    const all = rows.length > 0 && rows.every((r) => chosen.has(r.id));
    for (const r of rows) {
      if (all) chosen.delete(r.id);
      else chosen.add(r.id);
    }
    paint();
  });
  render(
    html`<button type="button" class="btn mm-cancel">取消</button
      ><button type="button" class="btn btn-theme mm-delete">删除</button>`,
    o.footer,
  );
  o.footer.querySelector('.mm-cancel')!.addEventListener('click', () => setOn(false));
  o.footer.querySelector('.mm-delete')!.addEventListener('click', () => {
    const ids = o
      .rows()
      .filter((r) => chosen.has(r.id) && r.is_can_delete)
      .map((r) => r.id);
    if (ids.length === 0) {
      toast(NONE_CHOSEN);
      return;
    }
    confirm({ content: '您确定要删除吗？' }, (ret) => {
      if (ret.eventType !== 'right') return;
      openLoading();
      ajax({ url: 'my/delArticle', method: 'post', data: { article_ids: ids.join(',') } }, (res) => {
        closeLoading();
        if (!res) return;
        toast(res.msg);
        if (res.code !== 1) return;
        for (const id of ids) chosen.delete(id);
        setOn(false);
        o.onDeleted();
      });
    });
  });
  paint();
  return {
    isOn: () => on,
    isChosen: (id) => chosen.has(id),
    toggle: (id) => {
      if (chosen.has(id)) chosen.delete(id);
      else chosen.add(id);
      o.repaint();
    },
    showButton: (shown) => o.button.classList.toggle('hidden', !shown),
  };
}

/** A row of an own-content list: the mark in manage mode, the text, the picture or video cover at the right. */
export function ownPostRow(p: OwnPostRecord, mode: ManageMode, o: { question?: boolean } = {}): TemplateResult {
  const mark = mode.isOn()
    ? !o.question || p.is_can_delete
      ? html`<i class="mm-mark ${mode.isChosen(p.id) ? 'on' : ''}" role="checkbox" aria-checked=${mode.isChosen(p.id)}></i>`
      : html`<i class="mm-mark-none"></i>`
    : nothing;
  const picture = p.is_video ? p.video_cover : p.images;
  return html`<div class="own-row" data-own=${p.id} role="button">
    ${mark}
    <div class="own-main">
      <p class="own-text">${transEmo(p.title || p.content)}</p>
      ${
        o.question
          ? html`<p class="own-gold"><i class="own-coin" aria-hidden="true"></i>${p.gain_gold}金币</p>
              <p class="own-meta"><span>回答 ${p.comment_num}</span><span>浏览 ${p.browse_num}</span><span class="own-time">${p.create_time}</span></p>`
          : html`<p class="own-meta"><span class="own-time">${p.create_time}</span></p>`
      }
    </div>
    ${
      picture
        ? html`<span class="own-pic ${p.is_video ? 'own-video' : ''}"><img data-src=${picture} alt="" /></span>`
        : nothing
    }
  </div>`;
}
