/*
 * Paints one pet's picture over rows of label and text. `start` draws first without a record, then
 * requests the pet named by `user_pet_id` and draws again into the same root when it comes.
 * `peerLines` builds the rows for both passes, so a missing record and a missing field end in the
 * same empty texts.
 */
import { html, render } from 'lit-html';
import type { PetRecord } from '../../../wire/post';
import avatar from '../../assets/pictures/avatar.png';
import { ajax } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import './add_pet.css';

/** The lines of another user's pet, each with what it shows when the field is empty. */
export function peerLines(pet: Partial<PetRecord> | undefined): [label: string, text: string][] {
  // Zero is not empty here: a `pet_age` of 0 shows "0", while '' shows the empty text.
  const line = (label: string, value: unknown, empty: string): [string, string] => [
    label,
    value === undefined || value === null || value === '' ? empty : String(value),
  ];
  // 1 and "1" both read 公 and other present values read 母; a missing gender becomes '', which
  // `line` turns into the empty text.
  const gender = pet?.pet_gender;
  return [
    line('宠物昵称：', pet?.pet_nickname, '暂无宠物昵称'),
    line('宠物类型：', pet?.category_pid_name, '暂无宠物类型'),
    line(
      '宠物性别：',
      gender === undefined || gender === null ? '' : Number(gender) === 1 ? '公' : '母',
      '暂无宠物性别',
    ),
    line('宠物品种：', pet?.category_name, '暂无宠物品种'),
    line('出生日期：', pet?.pet_birthday, '暂无出生日期'),
    line('宠物年龄：', pet?.pet_age, '暂无宠物年龄'),
    line('领养日期：', pet?.pet_adopt_time, '暂无领养日起'),
  ];
}

/** "宠物": another user's pet, to look at only. */
export default function start(ctx: PageContext): void {
  const paint = (pet?: PetRecord) =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">宠物</h1></header>
        <div class="content petform petform-peer">
          <div class="petform-avatar"><img src=${pet?.pet_avatar || avatar} alt="" /></div>
          <div class="petform-card">
            ${peerLines(pet).map(
              ([label, text]) =>
                html`<div class="petform-row"><span class="petform-label">${label}</span><span class="petform-value">${text}</span></div>`,
            )}
          </div>
        </div>`,
      ctx.root,
    );

  paint();
  immersion(ctx);
  initialize(ctx);
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<PetRecord>(
    { url: 'my/userPetDetail', method: 'get', data: { user_pet_id: ctx.params.user_pet_id ?? '' } },
    (ret) => {
      // Closed before the code is checked, so a refused answer ends the loading too and leaves the
      // first paint standing.
      closeLoading(ctx, mode);
      if (ret?.code === 1 && ret.data) paint(ret.data);
    },
  );
}
