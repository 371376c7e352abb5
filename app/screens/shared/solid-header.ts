import './solid-header.css';
import type { PageContext } from '../../platform/page';

/**
 * A header lying transparent over a page's top block turns solid (class `solid`) once the page has scrolled
 * further than the block's height less the header's, and transparent again above that point.
 * @example solidHeaderOver(ctx, root.querySelector('.header'), root.querySelector('.wallet-top'));
 */
export function solidHeaderOver(ctx: PageContext, header: HTMLElement, block: HTMLElement): void {
  const update = () => {
    const limit = block.offsetHeight - header.offsetHeight;
    header.classList.toggle('solid', ctx.root.scrollTop > limit);
  };
  ctx.root.addEventListener('scroll', update, { passive: true });
  ctx.onDispose(() => ctx.root.removeEventListener('scroll', update));
  update();
}
