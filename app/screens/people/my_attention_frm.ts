/*
 * Draws either the fans or the follows of the user as a paged list of people, with a follow button
 * on the fans only. The page parameter picks the service address, the reload event and the row
 * layout together, so these three must stay in step. Taps are handled by one listener on the list
 * box, which tells the button from the person by their data attributes.
 */
import { html, render } from 'lit-html';
import type { RelationRecord } from '../../../wire/people';
import { ajax } from '../../core/ajax';
import { lazy, pagedList } from '../../core/lists';
import { mainReload, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { decoratedAvatar } from '../shared/avatar';
import './people.css';

/** The fans list's button: highlighted "关注" for a fan not followed back, plain "取消关注" otherwise. */
export const FOLLOW_BACK = '关注';
export const UNFOLLOW = '取消关注';

/** One list of `my_attention`: page parameter `type` 0 the fans, 1 the follows. */
export default function start(ctx: PageContext): void {
  // Only 1 selects the follows; a missing `type` becomes NaN and shows the fans.
  const fans = Number(ctx.params.type) !== 1;
  render(html`<div class="content people-list"></div>`, ctx.root);
  const box = ctx.root.querySelector<HTMLElement>('.people-list')!;
  lazy(ctx);

  // The label is bound as a property because the click handler overwrites `textContent`; with a
  // child binding that would remove the markers lit-html needs for its next render.
  const row = (r: RelationRecord) =>
    html`<div class="person-row">
      <a class="person-who" data-user=${r.to_user_id} role="button"
        >${decoratedAvatar(r, { size: 46, lazy: true })}<span class="person-name">${r.nickname}</span></a
      >
      ${
        fans
          ? html`<button type="button" class="person-follow ${r.is_user_focus ? '' : 'on'}" data-follow=${r.user_id}
              .textContent=${r.is_user_focus ? UNFOLLOW : FOLLOW_BACK}></button>`
          : ''
      }
    </div>`;
  const list = pagedList<RelationRecord>({
    ctx,
    request: (start) => ({ url: fans ? 'my/userFansLists' : 'my/userFocusLists', method: 'get', data: { start } }),
    render: (items) => {
      render(items.map(row), box);
      lazy(ctx);
    },
    refresh: 'custom',
    bottom: true,
  });

  box.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const button = target?.closest<HTMLButtonElement>('[data-follow]');
    if (button) {
      // flips at once and stays flipped; the fans list itself is not reloaded, the other screens are
      const following = button.classList.contains('on');
      // Here `on` means not yet followed: a tap on "关注" removes the class and shows "取消关注", and
      // the next tap puts both back.
      button.classList.toggle('on', !following);
      button.textContent = following ? UNFOLLOW : FOLLOW_BACK;
      // The request only names the user, not the wanted state. The other screens reload only when
      // the answer has code 1.
      ajax({ url: 'my/userFocusDo', method: 'post', data: { to_user_id: button.dataset.follow } }, (ret) => {
        if (ret?.code === 1) mainReload({ userFansLists: false });
      });
      return;
    }
    const who = target?.closest<HTMLElement>('[data-user]');
    if (who) openWin({ name: 'user', url: 'my/user', pageParam: { to_user_id: Number(who.dataset.user) } });
  });
  ctx.on(fans ? 'userFansLists' : 'userFocusLists', list.reload);
  list.load();
}
