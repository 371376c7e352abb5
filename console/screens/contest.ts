/*
 * Builds one contest's form from two requests, the contest itself and the decorations that can be
 * given as prizes. `valuesOf` spreads the list of prizes over flat field names and `bodyOf`
 * collects the same names for the post, so these two and `fieldsOf` must agree on them. After an
 * edit the service's reply becomes the new contest and refills the form without another request;
 * after a creation the address moves to the new id.
 */
import { html, nothing } from 'lit-html';
import type { Contest } from '../../wire/console';
import { get, post } from '../api';
import { openScreen } from '../layout';
import type { Choice } from '../types';
import { datetimeValue, type FormField, type FormValues, type PictureValue, recordForm, unixOf } from '../ui/form';
import { facts } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * A contest's form, new (`id` "new") or to edit: title, banner, period, rules and the prizes of the first three
 * places, each gold or a decoration's duration card. Once the end job has paid the prizes they are shown as paid.
 */

const PLACES = [1, 2, 3] as const;

/**
 * Each place adds two fields, giving six names from prize1_gold to prize3_spec. The empty option
 * comes first so that a place can be left without a decoration.
 */
function fieldsOf(choices: Choice[]): FormField[] {
  const options = [{ value: '', label: '不发装扮' }, ...choices.map((c) => ({ value: String(c.id), label: c.name }))];
  return [
    { name: 'title', label: '活动标题', required: true, max: 30 },
    { name: 'banner', label: '活动横幅', kind: 'picture', required: true, hint: '建议 750×320' },
    { name: 'start_time', label: '开始时间', kind: 'datetime', required: true },
    { name: 'stop_time', label: '结束时间', kind: 'datetime', required: true },
    {
      name: 'rule',
      label: '活动规则',
      kind: 'richtext',
      required: true,
      max: 20000,
      hint: '可用 <p>、<strong> 等标签',
    },
    { name: 'is_show', label: '上线', kind: 'check' },
    ...PLACES.flatMap((place): FormField[] => [
      { name: `prize${place}_gold`, label: `第${place}名 金币`, kind: 'number', placeholder: '不发金币留空' },
      { name: `prize${place}_spec`, label: `第${place}名 装扮`, kind: 'select', options, hint: '金币和装扮选其一' },
    ]),
  ];
}

/**
 * A new contest sets only `is_show`; the other names are absent, which `bodyOf` allows for.
 */
function valuesOf(contest: Contest | null): FormValues {
  if (!contest) return { is_show: true };
  const values: FormValues = {
    title: contest.title,
    banner: { url: contest.image },
    start_time: datetimeValue(contest.start_time),
    stop_time: datetimeValue(contest.stop_time),
    rule: contest.rule,
    is_show: contest.is_show,
  };
  // Goes by each prize's own place, so the order of the list does not matter and a place without a
  // prize keeps no value. Gold of 0 becomes '', which the field's placeholder describes as no
  // gold.
  for (const prize of contest.prizes) {
    values[`prize${prize.place}_gold`] = prize.gold > 0 ? String(prize.gold) : '';
    values[`prize${prize.place}_spec`] = prize.decoration_spec_id ? String(prize.decoration_spec_id) : '';
  }
  return values;
}

/**
 * Every value is sent as text. The `?? ''` matters because String(undefined) would send the word
 * 'undefined' for a field left untouched.
 */
function bodyOf(values: FormValues): Record<string, string> {
  const body: Record<string, string> = {
    title: String(values.title ?? ''),
    banner_upload_id: String((values.banner as PictureValue | undefined)?.upload_id ?? ''),
    start_time: String(unixOf(String(values.start_time ?? ''))),
    stop_time: String(unixOf(String(values.stop_time ?? ''))),
    rule: String(values.rule ?? ''),
    is_show: values.is_show ? '1' : '0',
  };
  // Loops over the places and not over the values present, so all six prize keys are sent even
  // when a contest has only a first prize.
  for (const place of PLACES) {
    body[`prize${place}_gold`] = String(values[`prize${place}_gold`] ?? '');
    body[`prize${place}_spec`] = String(values[`prize${place}_spec`] ?? '');
  }
  return body;
}

export async function contestScreen(id: string): Promise<void> {
  const creating = id === 'new';
  const screen = openScreen('/contests', creating ? '新建活动' : '编辑活动');
  let contest: Contest | null = null;
  let choices: Choice[] = [];
  try {
    // Either failure leaves both variables at their starting values, since the assignment needs
    // both results.
    [contest, choices] = await Promise.all([
      creating ? Promise.resolve(null) : get<Contest>(`contests/${encodeURIComponent(id)}`),
      get<Choice[]>('contests/prize-choices'),
    ]);
  } catch (error) {
    toastError(error);
    // An edit stops here because without the contest the form would be blank and have no id to
    // save to. A new contest goes on with no decorations to choose from, and gold prizes can still
    // be entered.
    if (!creating) return screen.draw(html`<a class="back" href="#/contests">← 返回活动列表</a>`);
  }
  const form = {
    fields: fieldsOf(choices),
    values: valuesOf(contest),
    submit: creating ? '创建活动' : '保存修改',
    // Wrapped in a function because `draw` is declared further down; naming it directly here would
    // throw before it is initialised.
    redraw: () => draw(),
    // Errors reach the caller of onSubmit, and then neither the address nor `contest` changes.
    onSubmit: async (values: FormValues) => {
      const saved = await post<Contest>(creating ? 'contests' : `contests/${contest?.id}`, bodyOf(values));
      toast(creating ? '活动已创建' : '已保存');
      if (creating) location.hash = `#/contests/${saved.id}`;
      else {
        contest = saved;
        // Replaces the values inside the same `form` object, which `draw` reads, so the next draw
        // shows what was saved.
        form.values = valuesOf(saved);
      }
    },
  };

  // Shown once `prizes_paid_at` is set. A prize without a `winner_id` reads as won by nobody, and
  // a winner without a name as 未命名.
  const paidFacts = (c: Contest) =>
    c.prizes_paid_at
      ? html`<section class="card">
          <h2>奖励已发放</h2>
          ${facts(c.prizes.map((p) => [`第${p.place}名`, p.winner_id ? `${p.text}（${p.winner_name || '未命名'}，参赛作品 #${p.winner_id}）` : `${p.text}（无人获得）`]))}
          <p class="hint">奖励发放后不能再修改奖励和结束时间。</p>
        </section>`
      : nothing;

  const draw = () =>
    screen.draw(html`<a class="back" href="#/contests">← 返回活动列表</a>
      ${contest ? html`<p class="hint">${contest.status_text} · ${contest.entries} 人参赛</p>` : nothing}
      ${contest ? paidFacts(contest) : nothing}
      <section class="card contest-form">${recordForm(form)}</section>`);
  draw();
}
