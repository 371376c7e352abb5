import type { Migration } from 'kysely';
import * as init from './20260101_000001_init';
import * as goldWallet from './20261224_d_wallet';

/** Every migration, by name; names sort in the order they run. Add new ones here. */
export const migrations: Record<string, Migration> = {
  '20260101_000001_init': init,
  '20261224_d_wallet': goldWallet,
};
