import type { Migration } from 'kysely';
import * as init from './20260101_000001_init';

/** Every migration, by name; names sort in the order they run. Add new ones here. */
export const migrations: Record<string, Migration> = {
  '20260101_000001_init': init,
};
