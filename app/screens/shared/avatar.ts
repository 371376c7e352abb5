import { html, nothing, type TemplateResult } from 'lit-html';
import defaultAvatar from '../../assets/pictures/avatar.png';
import './avatar.css';

/**
 * Someone's avatar with the decoration they wear drawn around it (only when they wear one): the one avatar of
 * every card, list and details window. `lazy` leaves the addresses in `data-src` for a list's lazy loader.
 * @example decoratedAvatar(post, { size: 42, lazy: true })
 */
export function decoratedAvatar(
  who: { avatar: string; user_decorate?: string | null },
  opts: { size?: number; onTap?: (e: Event) => void; label?: string; lazy?: boolean } = {},
): TemplateResult {
  const size = opts.size ?? 40;
  const picture = who.avatar || defaultAvatar;
  const frame = who.user_decorate;
  return html`<span
    class="deco-avatar"
    style="--avatar: ${size}px"
    role=${opts.onTap ? 'button' : nothing}
    aria-label=${opts.label ?? nothing}
    @click=${opts.onTap ?? nothing}
  >
    ${
      opts.lazy
        ? html`<img class="deco-avatar-pic" data-src=${picture} alt="" />`
        : html`<img class="deco-avatar-pic" src=${picture} alt="" loading="lazy" />`
    }
    ${
      !frame
        ? nothing
        : opts.lazy
          ? html`<img class="deco-avatar-frame" data-src=${frame} alt="" />`
          : html`<img class="deco-avatar-frame" src=${frame} alt="" />`
    }
  </span>`;
}
