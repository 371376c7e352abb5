import type { PageContext } from '../../platform/page';

// Being built.
export default function start(ctx: PageContext): void {
  ctx.root.textContent = '';
}
