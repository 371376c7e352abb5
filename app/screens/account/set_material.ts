/*
 * Shows the user's profile and saves changes to the nickname and the avatar as they are made,
 * without a save button. User record, address and cropped picture live in variables of start, and
 * paint() redraws the screen from them after each change. A new picture goes from the picker to
 * the clip window and comes back as a 'clip' event, which repaints and saves. The nickname is
 * saved when its field loses focus. The profile and the address load separately, so either can
 * appear first.
 */
import { html, nothing, render } from 'lit-html';
import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import { getPicture } from '../../core/dialogs';
import { immersion, initialize, openWin, profileReload } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { regionText } from '../../platform/region-picker';
import { toast } from '../../platform/toast';
import { decoratedAvatar } from '../shared/avatar';
import { loadRecord } from '../shared/load-record';
import './settings.css';

/** The default address as `GET UserAddress/getDefaultAddress` gives it. */
interface DefaultAddress {
  province_name?: string;
  city_name?: string;
  district_name?: string;
  address?: string;
}

/**
 * Counts outside start, so reopening the screen within the same loaded module goes on from the
 * last number: after set_material-1 comes set_material-2, not a second set_material-1.
 */
let crops = 0;

/** The profile (`set_material`, "设置"): avatar with the cropper, nickname, the pet and the default address. */
export default function start(ctx: PageContext): void {
  let user: CurrentUser | undefined;
  let address = '';
  /** the cropped local picture, once there is one: it is what the avatar shows and what a save sends */
  let cropped = '';
  // Names the crop still awaited; undefined means that no 'clip' event is accepted.
  let ticket: string | undefined;

  // A repaint keeps a name being typed: lit-html compares .value with what it last set, not with
  // the live field, and writes it again only when user.nickname differs.
  const paint = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">设置</h1></header>
        <div class="content set">
          <div class="set-group">
            <a class="set-row set-avatar-row" role="button" aria-label="头像">
              <span class="set-label">头像</span>
              ${decoratedAvatar({ avatar: cropped || user?.avatar, user_decorate: user?.user_decorate }, { size: 48 })}<i class="set-arrow"></i>
            </a>
            <label class="set-row">
              <span class="set-label">昵称</span>
              <input class="set-input" type="text" maxlength="20" placeholder="请输入昵称" .value=${user?.nickname ?? ''} />
            </label>
            <a class="set-row" data-url="main/add_pet" data-param=${JSON.stringify({ user_pet_id: user?.user_pet_id || '' })}
              role="button">
              <span class="set-label">我的宠物</span>
              <span class="set-value">${user?.is_bind_pet ? `${user.pet_age} ${user.pet_category_name}` : nothing}</span
              ><i class="set-arrow"></i>
            </a>
            <a class="set-row" data-url="my/address" role="button">
              <span class="set-label">我的地址</span><span class="set-value">${address || '请选择'}</span><i class="set-arrow"></i>
            </a>
          </div>
        </div>`,
      ctx.root,
    );
  paint();
  immersion(ctx);
  initialize(ctx);
  // The non-null assertion relies on the paint() above having run; the template contains the field
  // whether or not a record is loaded.
  const input = () => ctx.root.querySelector<HTMLInputElement>('.set-input')!;

  const save = () => {
    // Read from the field, not from user, so a save started by a new picture also sends a name
    // typed but not yet saved.
    const nickname = input().value;
    ajax(
      {
        url: 'my/profile',
        method: 'post',
        data: { nickname },
        // only a new picture goes as a file; the stored avatar stays otherwise
        dataFile: cropped ? { avatar: cropped } : undefined,
      },
      (ret) => {
        if (!ret) return;
        // a refused name must not look saved
        if (ret.code !== 1) {
          toast(ret.msg);
          return;
        }
        profileReload();
      },
    );
  };

  const loadUser = () =>
    loadRecord<CurrentUser>(ctx, { url: 'my/userInfo', method: 'get' }, (record) => {
      user = record;
      paint();
    });
  const loadAddress = () =>
    ajax<DefaultAddress>({ url: 'UserAddress/getDefaultAddress', method: 'get' }, (ret) => {
      const a = ret?.code === 1 ? ret.data : undefined;
      // Without a default address the text is empty and the row falls back to "请选择".
      address = a ? `${regionText([a.province_name, a.city_name, a.district_name])}${a.address ?? ''}` : '';
      paint();
    });

  ctx.root.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('.set-avatar-row')) return;
    getPicture((path) => {
      crops += 1;
      // Picking another picture replaces the ticket: with set_material-2 awaited, a late result
      // for set_material-1 is ignored.
      ticket = `set_material-${crops}`;
      openWin({ name: 'clip', url: 'my/clip', pageParam: { path, ticket } });
    });
  });
  // focusout bubbles up to the root, which blur does not.
  ctx.root.addEventListener('focusout', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.classList.contains('set-input')) save();
  });
  ctx.root.addEventListener('keydown', (e) => {
    // Enter just leaves the field, and the focusout listener does the saving; calling save() here
    // too would send the name twice. An Enter that confirms an input method's candidate is left
    // alone.
    if (e.key === 'Enter' && !e.isComposing && e.target instanceof HTMLInputElement) e.target.blur();
  });

  ctx.on('clip', (extra) => {
    const path = extra?.path;
    if (ticket === undefined || extra?.ticket !== ticket || typeof path !== 'string' || !path) return;
    // Used up before saving, so a repeated event for the same crop does not save again.
    ticket = undefined;
    cropped = path;
    paint();
    save();
  });
  // the profile's own save says type 1: every other screen reloads, this one keeps what it shows
  ctx.on('userInfo', (extra) => {
    if (extra?.type === undefined) loadUser();
  });
  ctx.on('getDefaultAddress', loadAddress);
  loadUser();
  loadAddress();
}
