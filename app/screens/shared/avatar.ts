import { html, nothing, type TemplateResult } from 'lit-html';
import defaultAvatar from '../../assets/pictures/avatar.png';
import { placeholder } from '../../platform/placeholder';
import './avatar.css';

/**
 * Someone's round avatar with the decoration they wear drawn over it (only when there is one), at `size` px.
 * `lazy` defers the pictures until they come near (the page runs `lazy(ctx)`); `onTap` makes it a button.
 * @example decoratedAvatar(comment, { size: 36, onTap: () => openHomepage(comment.user_id) })
 */
export function decoratedAvatar(
  who: { avatar?: string | null; avatar_thumbhash?: string | null; user_decorate?: string | null },
  opts: { size?: number; onTap?: (e: Event) => void; label?: string; lazy?: boolean } = {},
): TemplateResult {
  const size = opts.size ?? 40;
  const picture = who.avatar || defaultAvatar;
  const wear = who.user_decorate || '';
  const hash = (who.avatar && who.avatar_thumbhash) || undefined;
  return html`<span
    class="deco-avatar"
    style="--avatar: ${size}px"
    role=${opts.onTap ? 'button' : opts.label ? 'img' : nothing}
    aria-label=${opts.label ?? nothing}
    @click=${opts.onTap ?? nothing}
  >
    ${
      opts.lazy
        ? html`<img class="deco-avatar-pic" data-src=${picture} data-thumbhash=${hash ?? nothing} alt="" />`
        : html`<img class="deco-avatar-pic" src=${picture} style=${placeholder(hash)} alt="" loading="lazy" />`
    }
    ${
      wear
        ? opts.lazy
          ? html`<img class="deco-avatar-frame" data-src=${wear} alt="" />`
          : html`<img class="deco-avatar-frame" src=${wear} alt="" />`
        : nothing
    }
  </span>`;
}
