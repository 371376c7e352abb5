import type { PageContext } from '../../platform/page';
import { goldLogWindow } from './gold-log-window';

/** The sign-in record: the sign-in entries of the gold log, with a picture in the lower right corner. */
export default function start(ctx: PageContext): void {
  goldLogWindow(ctx, {
    title: '签到记录',
    request: (start) => ({ url: 'my/userGoldLog', method: 'post', data: { type: 10, start } }),
    art: true,
  });
}
