import { html, nothing, type TemplateResult } from 'lit-html';
import avatarFallback from '../../assets/pictures/avatar.png';
import './avatar.css';

/**
 * A person's round avatar with the headwear they wear drawn over it (none when `decorate` is empty), at
 * `size` px; `lazy` defers the pictures until they come near (the page runs `lazy(ctx)`).
 * @example decoratedAvatar(user.avatar, user.user_decorate, 64)
 */
export function decoratedAvatar(
  src: string | undefined,
  decorate: string | null | undefined,
  size: number,
  o: { lazy?: boolean; label?: string } = {},
): TemplateResult {
  const picture = src || avatarFallback;
  return html`<span class="deco-avatar" style="--size:${size}px">
    ${o.lazy ? html`<img class="deco-face" data-src=${picture} alt=${o.label ?? ''} />` : html`<img class="deco-face" src=${picture} alt=${o.label ?? ''} />`}
    ${
      decorate
        ? o.lazy
          ? html`<img class="deco-wear" data-src=${decorate} alt="" />`
          : html`<img class="deco-wear" src=${decorate} alt="" />`
        : nothing
    }
  </span>`;
}
