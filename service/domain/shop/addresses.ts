import type { Address } from '../../../wire/shop';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { regionChain } from './regions';

export const ADDRESS_MSG = {
  missing: '地址不存在',
  noDefault: '暂无默认地址',
  region: '请选择正确的省市区',
  saved: '保存成功',
} as const;

const COLUMNS = [
  'id',
  'name',
  'mobile',
  'province',
  'city',
  'district',
  'province_name',
  'city_name',
  'district_name',
  'address',
  'is_default',
] as const;

const own = (db: Db, userId: number) =>
  db.selectFrom('addresses').select(COLUMNS).where('user_id', '=', userId).where('deleted_at', 'is', null);

/** The caller's addresses, the default first, then the newest. */
export function addressList(db: Db, userId: number): Promise<Address[]> {
  return own(db, userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
}

/** One of the caller's own addresses, or null (another user's is as good as missing). */
export async function ownAddress(db: Db, userId: number, id: number | null): Promise<Address | null> {
  if (id === null) return null;
  return (await own(db, userId).where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function defaultAddress(db: Db, userId: number): Promise<Address | null> {
  return (await own(db, userId).where('is_default', '=', 1).executeTakeFirst()) ?? null;
}

export interface AddressInput {
  name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  is_default: number;
}

/**
 * Adds an address (no `id`) or changes one of the caller's; the region chain must be real. At most one default:
 * setting one takes the mark off the others, and a user's first address becomes the default.
 */
export async function saveAddress(
  db: Db,
  userId: number,
  id: number | null,
  input: AddressInput,
  now: number,
): Promise<number> {
  const names = regionChain(input.province, input.city, input.district);
  if (!names) throw refusal(ADDRESS_MSG.region);
  return inTransaction(db, async (trx) => {
    // saves of one user's addresses take turns: the second finds the first's default and clears it
    await serializeOn(trx, `addresses:${userId}`);
    if (id !== null && !(await ownAddress(trx, userId, id))) throw refusal(ADDRESS_MSG.missing);
    const first = id === null && (await own(trx, userId).executeTakeFirst()) === undefined;
    const isDefault = input.is_default === 1 || first ? 1 : 0;
    if (isDefault)
      await trx
        .updateTable('addresses')
        .set({ is_default: 0 })
        .where('user_id', '=', userId)
        .where('is_default', '=', 1)
        .execute();
    const values = { ...input, ...names, is_default: isDefault, updated_at: now };
    if (id !== null) {
      await trx.updateTable('addresses').set(values).where('id', '=', id).where('user_id', '=', userId).execute();
      return id;
    }
    const row = await trx
      .insertInto('addresses')
      .values({ ...values, user_id: userId, deleted_at: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
