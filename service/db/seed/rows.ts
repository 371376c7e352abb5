import { GOLD_LOG_TYPE, PAY_STATUS, UPLOAD_KIND } from '../codes';
import { type NewRow, TABLE_NAMES, type TableName } from '../schema';
import type { PictureFile } from './pictures';
import type { Random } from './random';
import { GOLD_RATE, RECHARGE_PRICES } from './site';

export const DAY = 86400;

export type Tables = { [T in TableName]: NewRow<T>[] };

/** A gold movement waiting to be written as a gold-log row, in time order, with the running balance. */
interface GoldEvent {
  user_id: number;
  at: number;
  type: number;
  title: string;
  gold: number;
  memo: string;
  ref_id: number | null;
}

export interface SeedRows {
  tables: Tables;
  /** Adds a row with the next id of its table and returns that id. */
  add<T extends Exclude<TableName, 'regions' | 'settings'>>(table: T, row: Omit<NewRow<T>, 'id'>): number;
  /** The user's upload of a seeded picture (one row per user and picture; null user = the system's). */
  upload(userId: number | null, file: PictureFile, at: number): number;
  /** Records a gold movement; balances are worked out by `settleGold`. */
  gold(e: GoldEvent): void;
  /**
   * Writes the gold log in time order per user and sets each balance. An expense that the balance cannot
   * cover is preceded by a paid recharge, so no balance ever goes below zero.
   */
  settleGold(rnd: Random): void;
  /** Fills upload sizes and ThumbHashes once the pictures are rendered. */
  fillSizes(): void;
}

export function createRows(): SeedRows {
  const tables = Object.fromEntries(TABLE_NAMES.map((t) => [t, []])) as unknown as Tables;
  const uploads = new Map<string, number>();
  const uploadFiles = new Map<number, PictureFile>();
  const events: GoldEvent[] = [];

  const add: SeedRows['add'] = (table, row) => {
    const list = tables[table] as { id?: number }[];
    const id = list.length + 1;
    list.push({ id, ...row });
    return id;
  };

  return {
    tables,
    add,
    upload(userId, file, at) {
      const key = `${userId ?? 0}:${file.path}`;
      const known = uploads.get(key);
      if (known) return known;
      const id = add('uploads', {
        user_id: userId,
        kind: UPLOAD_KIND.image,
        path: file.path,
        thumb_path: file.thumb_path,
        mime: file.mime,
        size: 0,
        width: file.width,
        height: file.height,
        duration: 0,
        thumbhash: '',
        created_at: at,
      });
      uploads.set(key, id);
      uploadFiles.set(id, file);
      return id;
    },
    gold(e) {
      events.push(e);
    },
    settleGold(rnd) {
      const byUser = new Map<number, GoldEvent[]>();
      for (const e of events) {
        const list = byUser.get(e.user_id) ?? [];
        list.push(e);
        byUser.set(e.user_id, list);
      }
      const balances = new Map<number, number>();
      const logs: Omit<NewRow<'gold_logs'>, 'id'>[] = [];
      for (const [userId, list] of byUser) {
        // stable: same-second events keep the order they were recorded in
        list.sort((a, b) => a.at - b.at);
        let balance = 0;
        for (const e of list) {
          if (balance + e.gold < 0) {
            const need = -(balance + e.gold);
            const price =
              RECHARGE_PRICES.find((p) => p * GOLD_RATE >= need) ?? RECHARGE_PRICES[RECHARGE_PRICES.length - 1];
            const at = e.at - rnd.int(600, 6 * 3600);
            const gold = price * GOLD_RATE;
            const rechargeId = add('recharges', {
              order_no: '',
              user_id: userId,
              money_fen: price * 100,
              gold,
              pay_way: rnd.chance(0.6) ? 'wxpay' : 'alipay',
              status: PAY_STATUS.paid,
              trade_no: null,
              paid_at: at + 30,
              created_at: at,
            });
            balance += gold;
            logs.push({
              user_id: userId,
              type: GOLD_LOG_TYPE.recharge,
              title: '金币充值',
              gold,
              balance,
              memo: '',
              ref_id: rechargeId,
              created_at: at + 30,
            });
          }
          balance += e.gold;
          logs.push({
            user_id: userId,
            type: e.type,
            title: e.title,
            gold: e.gold,
            balance,
            memo: e.memo,
            ref_id: e.ref_id,
            created_at: e.at,
          });
        }
        balances.set(userId, balance);
      }
      logs.sort((a, b) => a.created_at - b.created_at || a.user_id - b.user_id);
      for (const log of logs) add('gold_logs', log);
      for (const user of tables.users) user.gold = balances.get(user.id as number) ?? 0;
      // recharge numbers follow their time, like the service's own
      for (const r of tables.recharges) {
        r.order_no = `R${r.created_at}${String(r.id).padStart(4, '0')}`;
        if (r.status === PAY_STATUS.paid) r.trade_no = `SANDBOX${r.created_at}${r.id}`;
      }
    },
    fillSizes() {
      for (const row of tables.uploads) {
        const file = uploadFiles.get(row.id as number);
        if (file) {
          row.size = file.size;
          row.thumbhash = file.thumbhash;
        }
      }
    },
  };
}
