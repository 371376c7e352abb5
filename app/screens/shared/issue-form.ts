import { html, nothing, render, svg } from 'lit-html';
import type { CategoryRecord } from '../../../wire/post';
import { ajax, getSiteSettings } from '../../core/ajax';
import { closeLoading, openLoading } from '../../core/lists';
import { activityReload, answerReload, forumReload, immersion, initialize, mainReload, openWin } from '../../core/nav';
import { richText } from '../../core/rich-text';
import { openLayer } from '../../platform/dialog-kit';
import { watchKeyboard } from '../../platform/keyboard';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { globalToast, toast } from '../../platform/toast';
import { arrivingList, pickArriving } from './arriving-list';
import { type FormDraft, keepDraft } from './form-draft';
import './issue-form.css';
import { askBeforeLeaving, formHasWork } from './leave-guard';
import { offerPush } from './push-offer';
import { type TilesMedia, type UploadTiles, uploadTiles } from './upload-tiles';

/**
 * The one form behind the three publishing windows: a home post, a forum post and a question. They
 * differ only in the fields they offer and the fan-out they send (ISSUE_FORMS). Nothing is checked on
 * the phone: the service judges what arrives, and a refusal leaves the form as it was.
 */

export const ISSUE_FORMS = {
  main: {
    type: 0,
    title: '发布',
    submit: '发布',
    species: false,
    titleField: false,
    media: 'mixed',
    role: true,
    reward: false,
    task: true,
    fanOut: mainReload,
    placeholder: '请输入发布内容...',
  },
  forum: {
    type: 1,
    title: '发布',
    submit: '发布',
    species: true,
    titleField: true,
    media: 'pictures',
    role: false,
    reward: false,
    task: true,
    fanOut: forumReload,
    placeholder: '请输入发布内容...',
  },
  question: {
    type: 2,
    title: '我要提问',
    submit: '提交',
    species: true,
    titleField: true,
    media: 'pictures',
    role: false,
    reward: true,
    task: false,
    fanOut: answerReload,
    placeholder: '请输入发布内容...',
  },
  /** an entry in a contest: its text and pictures or one video, sent to the activity (`activity_id`) */
  entry: {
    type: 0,
    title: '我要参与',
    submit: '发布',
    species: false,
    titleField: false,
    media: 'mixed',
    role: false,
    reward: false,
    task: false,
    fanOut: activityReload,
    placeholder: '请简单介绍下参与的内容...',
  },
} as const satisfies Record<
  string,
  {
    type: 0 | 1 | 2;
    title: string;
    submit: string;
    species: boolean;
    titleField: boolean;
    media: TilesMedia;
    role: boolean;
    reward: boolean;
    task: boolean;
    fanOut: () => void;
    placeholder: string;
  }
>;

export type IssueVariant = keyof typeof ISSUE_FORMS;

export const ROLES = [
  { role: 1, text: '公开' },
  { role: 0, text: '不公开' },
] as const;

export const REWARD_NOTE =
  '悬赏虚拟币用于奖赏回答问题的用户，当您采纳后，自动到达回答问题的用户账户。若没有及时采纳，系统自动选择用户进行采纳。';

/** What the user has entered, as the send reads it. */
export interface IssueEntries {
  title: string;
  content: string;
  /** the upload ids of the finished tiles, comma-joined */
  images: string;
  hasVideo: boolean;
  /** the upload id of the video's cover, or '' */
  videoCover?: string;
  role: number;
  /** the chosen species; none chosen: undefined */
  categoryId?: number;
  gainGold: string;
}

/**
 * The values of `POST petArticle/articleSubmit` for a form: exactly the fields its kind sends, texts as
 * typed, place and task read from the local store at the time of sending.
 * @example articleValues('question', entries) // { type: 2, category_id, …, gain_gold } and no task_id
 */
export function articleValues(variant: IssueVariant, entries: IssueEntries): Record<string, unknown> {
  const form = ISSUE_FORMS[variant];
  const values: Record<string, unknown> = { type: form.type };
  if (form.species && entries.categoryId !== undefined) values.category_id = entries.categoryId;
  values.lat = getItem(keys.lat) ?? '';
  values.lng = getItem(keys.lon) ?? '';
  values.address = getItem(keys.address) ?? '';
  if (form.titleField) values.title = entries.title;
  values.content = entries.content;
  values.images = entries.images;
  values.is_video = entries.hasVideo ? 1 : 0;
  // The cover grabbed on the phone is the picture the cards and tiles show for a video.
  if (entries.hasVideo && entries.videoCover) values.video_cover = entries.videoCover;
  if (form.role) values.role = entries.role;
  if (form.reward) values.gain_gold = entries.gainGold;
  if (form.task) values.task_id = getItem(keys.task_id) ?? '';
  return values;
}

const chevron = svg`<svg class="issue-chevron" viewBox="0 0 8 14" aria-hidden="true"><path d="M1 1l6 6-6 6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const coin = svg`<svg class="issue-coin" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="#ffc53d"/><circle cx="12" cy="12" r="8" fill="#ffd666" stroke="#f5a623" stroke-width="1.2"/><path d="M8.6 8.2l3.4 4 3.4-4M12 12.2v4.8M9.4 13.4h5.2M9.4 15.4h5.2" fill="none" stroke="#d48806" stroke-width="1.4" stroke-linecap="round"/></svg>`;

/**
 * The "谁可以看" sheet: rises over a dimming layer; a choice answers and closes it, a tap on the layer
 * (or a back press) only closes it.
 */
function chooseRole(current: number, cb: (role: number) => void): void {
  const layer = openLayer('issue-role-layer', { onBack: () => layer.close() });
  const choose = (value: number) => {
    layer.close();
    cb(value);
  };
  render(
    html`<div class="widget-mask" @click=${(e: Event) => e.target === e.currentTarget && layer.close()}>
      <div class="widget-sheet issue-role-sheet" role="dialog" aria-modal="true" aria-label="谁可以看">
        ${ROLES.map(
          (r) =>
            html`<button type="button" class="issue-role ${r.role === current ? 'on' : ''}"
              @click=${() => choose(r.role)}>${r.text}</button>`,
        )}
      </div>
    </div>`,
    layer.el,
  );
}

/**
 * Runs a publishing window of the given kind: loads the hint line (and the species for forum posts and
 * questions), renders the form and sends it. After a successful send it opens the success window and
 * closes itself once that window covers it, so going back leads to the screen that opened the form.
 * @example export default (ctx: PageContext) => issueForm(ctx, 'forum');
 */
export function issueForm(ctx: PageContext, variant: IssueVariant): void {
  const form = ISSUE_FORMS[variant];
  let tips = '';
  const species = arrivingList<CategoryRecord>();
  let categoryId: number | undefined;
  let categoryName = '';
  let role: number = ROLES[0].role;
  let done = false;
  let media: UploadTiles | undefined;
  let draft: FormDraft | undefined;

  const $ = <T extends HTMLElement>(selector: string) => ctx.root.querySelector<T>(selector);
  const text = (selector: string) => $<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? '';

  // A tap before the species have come opens the picker once they are here, not empty.
  const pickSpecies = () =>
    pickArriving(species, { title: '物种类别', value: categoryId }, (id, name) => {
      categoryId = id;
      categoryName = name;
      paint();
      draft?.changed();
    });

  /** An entry answers with its id and goes on to its own success window; its message outlives the form. */
  const sendEntry = () => {
    const values = {
      activity_id: ctx.params.activity_id,
      content: text('.issue-content'),
      images: media?.images() ?? '',
      ...(media?.hasVideo() && media.videoCover() ? { video_cover: media.videoCover() } : {}),
    };
    openLoading(ctx, 1);
    ajax<{ id: number }>({ url: 'petActivity/joinActivity', method: 'post', data: values }, (ret) => {
      closeLoading(ctx, 1);
      if (!ret) return;
      globalToast(ret.msg);
      if (ret.code !== 1) return;
      form.fanOut();
      done = true;
      void draft?.clear();
      openWin({
        name: 'activity_participation_success',
        url: 'activity/activity_participation_success',
        pageParam: { activity_member_id: ret.data?.id },
      });
    });
  };

  const send = () => {
    if (variant === 'entry') {
      sendEntry();
      return;
    }
    const values = articleValues(variant, {
      title: text('.issue-title-input'),
      content: text('.issue-content'),
      images: media?.images() ?? '',
      hasVideo: media?.hasVideo() ?? false,
      videoCover: media?.videoCover() ?? '',
      role,
      categoryId,
      gainGold: text('.issue-reward-input'),
    });
    openLoading(ctx, 1);
    ajax({ url: 'petArticle/articleSubmit', method: 'post', data: values }, (ret) => {
      closeLoading(ctx, 1);
      if (!ret) return;
      if (ret.code !== 1) {
        toast(ret.msg);
        return;
      }
      form.fanOut();
      done = true;
      void draft?.clear();
      openWin({ name: 'main_issue_success', url: 'main/main_issue_success' });
      // answers to a question come later, often while the app is closed
      if (variant === 'question') offerPush();
    });
  };

  const row = (label: string, value: string, onTap: () => void, placeholder = false) =>
    html`<button type="button" class="issue-row" @click=${onTap}>
      <span class="issue-row-label">${label}</span>
      <span class="issue-row-value ${placeholder ? 'placeholder' : ''}">${value}</span>
      ${chevron}
    </button>`;

  const paint = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">${form.title}</h1></header>
      <div class="content issue">
        ${tips ? html`<div class="issue-tips rich-text">${richText(tips)}</div>` : nothing}
        <div class="issue-card">
          ${form.species ? row('物种类别', categoryName || '请选择', pickSpecies, !categoryName) : nothing}
          ${form.titleField ? html`<input class="issue-title-input" type="text" placeholder="请输入标题"/>` : nothing}
          <textarea class="issue-content" placeholder=${form.placeholder} rows="6"></textarea>
          <div class="issue-media"></div>
        </div>
        ${
          form.role
            ? html`<div class="issue-card">
                ${row('谁可以看', ROLES.find((r) => r.role === role)?.text ?? '', () =>
                  chooseRole(role, (value) => {
                    role = value;
                    paint();
                    draft?.changed();
                  }),
                )}
              </div>`
            : nothing
        }
        ${
          form.reward
            ? html`<div class="issue-card">
                  <label class="issue-reward">
                    ${coin}<span class="issue-row-label">悬赏金额</span>
                    <input class="issue-reward-input" type="text" inputmode="numeric" placeholder="请输入金币金额" />
                    <span class="issue-unit">币</span>
                  </label>
                </div>
                <p class="issue-note">${REWARD_NOTE}</p>`
            : nothing
        }
      </div>
      <div class="footer issue-footer">
        <button type="button" class="btn btn-theme issue-submit" @click=${send}>${form.submit}</button>
      </div>`,
      ctx.root,
    );

  paint();
  immersion(ctx);
  initialize(ctx);
  // What is typed and picked is kept as the user's draft of this form (an entry's per activity).
  const fields = { title: '.issue-title-input', content: '.issue-content', reward: '.issue-reward-input' };
  const draftName = variant === 'entry' ? `entry:${String(ctx.params.activity_id ?? '')}` : variant;
  draft = keepDraft(ctx, draftName, {
    read: () => ({
      fields: Object.fromEntries(Object.entries(fields).map(([name, selector]) => [name, text(selector)])),
      categoryId,
      categoryName,
      role,
      files: media?.draftFiles() ?? [],
    }),
    restore: (kept) => {
      for (const [name, selector] of Object.entries(fields)) {
        const field = $<HTMLInputElement | HTMLTextAreaElement>(selector);
        if (field) field.value = kept.fields[name] ?? '';
      }
      if (form.species && kept.categoryId !== undefined) {
        categoryId = kept.categoryId;
        categoryName = kept.categoryName ?? '';
      }
      if (form.role && kept.role !== undefined) role = kept.role;
      paint();
      media?.restore(kept.files);
    },
  });
  ctx.root.addEventListener('input', () => draft?.changed());
  const box = $('.issue-media');
  if (box) media = uploadTiles(ctx, box, { media: form.media, onChange: () => draft?.changed() });

  // Typed text or a picked file is work that back would throw away; a sent form has none left.
  askBeforeLeaving(ctx, () => !done && formHasWork(ctx.root, media), draft);

  // While the keyboard is up the submit button would ride over the text, so it steps aside.
  ctx.onDispose(watchKeyboard((k) => $('.issue-footer')?.classList.toggle('hidden', k.shown)));

  // Covered by the success window: a finished form goes, so back from there skips it.
  ctx.onShell('viewdisappear', () => {
    if (done) ctx.close();
  });

  getSiteSettings((ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    tips = ret.data?.issue_tips ?? '';
    paint();
  });
  if (form.species) {
    ajax<CategoryRecord[]>({ url: 'category/lists', method: 'get', data: { pid: 0, group: 0 } }, (ret) => {
      // without a list the picker offers nothing, rather than never opening
      if (ret && ret.code !== 1) toast(ret.msg);
      species.arrived(ret?.code === 1 && Array.isArray(ret.data) ? ret.data : []);
    });
  }
}
