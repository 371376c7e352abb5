import type { PageContext } from '../../platform/page';
import { goldLogWindow } from './gold-log-window';

/** The withdrawal record: the withdrawal entries of the gold log, each with its remark (why one failed). */
export default function start(ctx: PageContext): void {
  goldLogWindow(ctx, {
    title: '提现记录',
    request: (start) => ({ url: 'my/userGoldLog', method: 'get', data: { type: 2, start } }),
    memo: true,
  });
}
