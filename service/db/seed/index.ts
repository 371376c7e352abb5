import type { Kysely } from 'kysely';
import type { Database } from '../schema';

export interface SeedOptions {
  /** where generated pictures are written (DATA_DIR/uploads) */
  uploadsDir: string;
  /** Unix seconds the demo community is built around; defaults to a fixed moment so seeds repeat exactly */
  now?: number;
}

/** Builds the demo community on an empty database; does nothing when users exist. Work in progress. */
export async function seed(_db: Kysely<Database>, _opts: SeedOptions): Promise<boolean> {
  return false;
}
