/*
 * Keeps one mutable `PetForm` per window, paints the whole page from it and posts it on save. The
 * pickers, the crop window and the service's record write into that object and then call `paint`.
 * Small pure functions translate between the page parameter, the service's record, the form and
 * the posted values. On opening, the blank form is painted first, then the pet's record and the
 * list of kinds are requested side by side; breeds are requested once a kind is known. An accepted
 * save reloads the other screens and closes the window.
 */
import { html, render, svg } from 'lit-html';
import type { CategoryRecord, PetRecord } from '../../../wire/post';
import { ajax, uploadImage } from '../../core/ajax';
import { getPicture } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { activityReload, answerReload, forumReload, immersion, initialize, mainReload, openWin } from '../../core/nav';
import { dateText, EARLIEST, pickDate, today } from '../../platform/date-picker';
import { hideLoading, showLoading } from '../../platform/loading';
import type { PageContext } from '../../platform/page';
import { globalToast, toast } from '../../platform/toast';
import { arrivingList, pickArriving } from '../shared/arriving-list';
import './add_pet.css';

/** The form of the pet profile as `POST my/userPetSave` takes it. */
export interface PetForm {
  /** the page parameter `user_pet_id`; '' for a new pet */
  id: string;
  /** upload id of the picture; '' when none */
  pictureId: number | '';
  /**
   * Address of the picture shown in the form. It is not posted; `pictureId` stands for it.
   */
  picture: string;
  name: string;
  /**
   * Decides which breeds are offered and is not posted itself.
   */
  kindId: number | '';
  kindName: string;
  /**
   * 1 is male, 0 is female, as in `GENDERS`.
   */
  gender: number;
  /**
   * Posted as `category_id`; '' until a breed is chosen.
   */
  breedId: number | '';
  breedName: string;
  /**
   * The date as the picker returns it, '' when not set; `adopted` works the same way.
   */
  birthday: string;
  adopted: string;
}

/** The pet id a window was opened with: empty, 0 and absent all mean a new pet. */
export function petIdParam(value: unknown): string {
  // 12 becomes '12', while ' 0 ' is trimmed to '0' and ends as ''.
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '0' ? '' : text;
}

/** A blank form: no picture, male preselected. */
export function blankPet(id: string): PetForm {
  return {
    id,
    pictureId: '',
    picture: '',
    name: '',
    kindId: '',
    kindName: '',
    gender: 1,
    breedId: '',
    breedName: '',
    birthday: '',
    adopted: '',
  };
}

/** The form filled from the pet record; the page's own id stays what is sent back. */
export function petForm(id: string, pet: PetRecord): PetForm {
  // Ids use `||`, so a 0 from the service becomes '' and reads as not chosen; the texts use `??`,
  // which replaces just null and undefined. A `pet_gender` of '0' gives 0, and an absent one
  // becomes NaN and so 1.
  return {
    id,
    pictureId: pet.pet_avatar_id || '',
    picture: pet.pet_avatar ?? '',
    name: pet.pet_nickname ?? '',
    kindId: pet.category_pid || '',
    kindName: pet.category_pid_name ?? '',
    gender: Number(pet.pet_gender) === 0 ? 0 : 1,
    breedId: pet.category_id || '',
    breedName: pet.category_name ?? '',
    birthday: pet.pet_birthday ?? '',
    adopted: pet.pet_adopt_time ?? '',
  };
}

/**
 * The values of `POST my/userPetSave`: whatever the form holds, unchecked; the service judges.
 * @example petSaveValues(blankPet('')) // { id: '', pet_gender: 1, … }
 */
export function petSaveValues(form: PetForm): Record<string, unknown> {
  // The kind and the picture's address are left out: the breed's id goes as `category_id` and the
  // upload's id as `pet_avatar`.
  return {
    id: form.id,
    pet_avatar: form.pictureId,
    pet_nickname: form.name,
    pet_gender: form.gender,
    category_id: form.breedId,
    pet_birthday: form.birthday,
    pet_adopt_time: form.adopted,
  };
}

const camera = svg`<svg viewBox="0 0 32 32" aria-hidden="true"><path d="M11 8.5l1.6-2.5h6.8L21 8.5h4a2.5 2.5 0 0 1 2.5 2.5v12A2.5 2.5 0 0 1 25 25.5H7A2.5 2.5 0 0 1 4.5 23V11A2.5 2.5 0 0 1 7 8.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="16" cy="16.5" r="4.6" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>`;
const chevron = svg`<svg class="petform-chevron" viewBox="0 0 8 14" aria-hidden="true"><path d="M1 1l6 6-6 6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * `value` is what is posted as `pet_gender`; the markup also tests it for truth to choose the
 * `male` or `female` class.
 */
const GENDERS = [
  { value: 1, text: '公', mark: '♂' },
  { value: 0, text: '母', mark: '♀' },
] as const;

/**
 * Kept outside `start` so that windows opened one after another never reuse a ticket: 'add_pet-1',
 * then 'add_pet-2', whichever window asks.
 */
let crops = 0;

/** The editable pet profile "添加宠物": create a pet or change the user's pet. */
export default function start(ctx: PageContext): void {
  const form = blankPet(petIdParam(ctx.params.user_pet_id));
  const kinds = arrivingList<CategoryRecord>();
  const breeds = arrivingList<CategoryRecord>();
  let breedsOf: number | '' = '';
  // the crop this window asked for; a crop for another screen is not ours
  let ticket: string | undefined;

  // A `pid` of 0 asks for the kinds, a kind's id for its breeds. `cb` runs on every outcome, with
  // an empty list after a refusal or a missing answer, so a waiting picker is always released.
  const categories = (pid: number, cb: (list: CategoryRecord[]) => void) =>
    ajax<CategoryRecord[]>({ url: 'category/lists', method: 'get', data: { pid, group: 0 } }, (ret) => {
      // without a list the picker offers nothing, rather than never opening
      if (ret && ret.code !== 1) toast(ret.msg);
      cb(ret?.code === 1 && Array.isArray(ret.data) ? ret.data : []);
    });
  // A tap on the kind or breed row while its list is still on the way opens the picker once the list is here.
  const loadBreeds = (kind: number) => {
    // Must be set before the answer can come. If kind 3 is chosen and then 5, the answer for 3
    // finds 5 here and is dropped, however late it arrives.
    breedsOf = kind;
    breeds.expect();
    // only the answer for the kind chosen last fills the picker
    categories(kind, (list) => {
      if (breedsOf === kind) breeds.arrived(list);
    });
  };

  const pickPicture = () =>
    getPicture((path) => {
      crops += 1;
      // A new pick overwrites the ticket, so a crop still open from an earlier pick is no longer
      // accepted.
      ticket = `add_pet-${crops}`;
      openWin({ name: 'clip', url: 'my/clip', pageParam: { path, ticket } });
    });
  const pickKind = () =>
    pickArriving(kinds, { title: '请选择宠物类型', value: form.kindId }, (id, name) => {
      form.kindId = id;
      form.kindName = name;
      loadBreeds(id);
      paint();
    });
  const pickBreed = () => {
    // Breeds are requested only for a known kind; without one the picker would have no list to
    // wait for.
    if (form.kindId === '') {
      toast('请选择宠物类型');
      return;
    }
    pickArriving(breeds, { title: '请选择宠物品种', value: form.breedId }, (id, name) => {
      form.breedId = id;
      form.breedName = name;
      paint();
    });
  };
  // `field` names the form entry that is both the preset and the target. An unset date is passed
  // as undefined instead of '', and `max` rules out days after today.
  const pickDay = (field: 'birthday' | 'adopted', title: string) =>
    pickDate({ title, value: form[field] || undefined, min: EARLIEST, max: dateText(today()) }, (d) => {
      form[field] = d.value;
      paint();
    });

  const save = () => {
    // Takes what the field holds at this moment rather than relying on the last `input` event.
    form.name = ctx.root.querySelector<HTMLInputElement>('.petform-name')?.value ?? form.name;
    openLoading(ctx, 1);
    ajax({ url: 'my/userPetSave', method: 'post', data: petSaveValues(form) }, (ret) => {
      closeLoading(ctx, 1);
      // With no answer or a refusal the window stays open and the form keeps its values, so the
      // user can save again.
      if (!ret) return;
      globalToast(ret.msg);
      if (ret.code !== 1) return;
      mainReload();
      forumReload();
      answerReload();
      activityReload();
      ctx.close();
    });
  };

  const row = (label: string, value: string, placeholder: string, onTap: () => void) =>
    html`<button type="button" class="petform-row" @click=${onTap}>
      <span class="petform-label">${label}</span>
      <span class="petform-value ${value ? '' : 'placeholder'}">${value || placeholder}</span>${chevron}
    </button>`;

  // Needed after a change to `form` that the page should show. lit-html updates only the bindings
  // whose values differ, so the name field stays the same element across repaints. Typing needs no
  // repaint, but its handler copies the text so that the next one binds the current name.
  const paint = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">添加宠物</h1></header>
        <div class="content petform">
          <button type="button" class="petform-avatar ${form.picture ? '' : 'blank'}" @click=${pickPicture}>
            ${
              form.picture
                ? html`<img src=${form.picture} alt="宠物头像" />`
                : html`<span class="petform-avatar-add">${camera}<span>上传头像</span></span>`
            }
          </button>
          <div class="petform-card">
            <label class="petform-row">
              <span class="petform-label">宠物昵称</span>
              <input class="petform-name" type="text" placeholder="请输入宠物昵称" .value=${form.name}
                @input=${(e: Event) => {
                  form.name = (e.target as HTMLInputElement).value;
                }} />
            </label>
            ${row('宠物类型', form.kindName, '请选择宠物类型', pickKind)}
            <div class="petform-row">
              <span class="petform-label">宠物性别</span>
              <span class="petform-genders" role="radiogroup" aria-label="宠物性别">
                ${GENDERS.map(
                  (g) =>
                    html`<button type="button" role="radio" aria-label=${g.text} aria-checked=${form.gender === g.value}
                      class="petform-gender ${form.gender === g.value ? 'on' : ''} ${g.value ? 'male' : 'female'}"
                      @click=${() => {
                        form.gender = g.value;
                        paint();
                      }}><i>${g.mark}</i>${g.text}</button>`,
                )}
              </span>
            </div>
            ${row('宠物品种', form.breedName, '请选择宠物品种', pickBreed)}
            ${row('出生日期', form.birthday, '请选择出生日期', () => pickDay('birthday', '请选择出生日期'))}
            ${row('领养日期', form.adopted, '请选择领养日期', () => pickDay('adopted', '请选择领养日期'))}
          </div>
        </div>
        <div class="footer petform-footer">
          <button type="button" class="btn btn-theme petform-save" @click=${save}>保存</button>
        </div>`,
      ctx.root,
    );

  paint();
  immersion(ctx);
  initialize(ctx);
  ctx.root.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the candidate and must not save.
    // Otherwise Enter saves wherever the focus is, and `preventDefault` keeps a focused button
    // from being clicked as well.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    save();
  });

  ctx.on('clip', (extra) => {
    const path = extra?.path;
    // The event is app-wide, so the ticket has to match. The check for undefined comes first
    // because an event without a ticket would otherwise equal a window that asked for none.
    if (ticket === undefined || extra?.ticket !== ticket || typeof path !== 'string' || !path) return;
    // Cleared at once, so one request accepts one crop.
    ticket = undefined;
    showLoading();
    uploadImage({ file: path }, (report) => {
      // Status 0 is not an end: the loading stays until a report with another status arrives.
      if (report.status === 0) return;
      hideLoading();
      // a failed upload keeps the picture there was
      if (report.status !== 1) return;
      // Id and address change together, so the picture shown is the one that will be posted.
      form.pictureId = report.body.data.id;
      form.picture = report.body.data.file;
      paint();
    });
  });

  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  // Asked for a new pet too, with an empty id. Unless the answer has code 1 and a record, the
  // blank form simply stays.
  ajax<PetRecord>({ url: 'my/userPetDetail', method: 'get', data: { user_pet_id: form.id } }, (ret) => {
    closeLoading(ctx, mode);
    if (ret?.code !== 1 || !ret.data) return;
    // Copied into the existing object because the pickers, `save` and `paint` all hold that same
    // `form`.
    Object.assign(form, petForm(form.id, ret.data));
    // Lets the user change the breed of an existing pet without choosing its kind again.
    if (form.kindId !== '') loadBreeds(form.kindId);
    paint();
  });
  // Does not wait for the pet's record, since the kinds are the same for any pet.
  categories(0, (list) => kinds.arrived(list));
}
