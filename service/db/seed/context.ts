import type { Coat, Species } from './drawing';
import type { PictureFile, PictureSet } from './pictures';
import type { Random } from './random';
import type { SeedRows } from './rows';
import type { CityText, SpeciesText } from './texts';

/** A member of the demo community as the builders need to know them. */
export interface Person {
  id: number;
  nickname: string;
  species: SpeciesText;
  breed: string | null;
  petName: string | null;
  petId: number | null;
  coat: Coat;
  city: CityText;
  createdAt: number;
  /** the pet drawn in a scene of its own; null without a pet */
  petPicture: PictureFile | null;
}

export interface Ctx {
  rnd: Random;
  now: number;
  rows: SeedRows;
  pics: PictureSet;
  /** the community, demo account first; the customer-service account is not among them */
  people: Person[];
  kefuId: number;
  /** category ids: species, and breeds by name */
  speciesIds: Map<Species, number>;
  breedIds: Map<string, number>;
  /** pictures of each species shared by many posts */
  pool: Map<Species, PictureFile[]>;
}

/** A time between `from` and `to` (both Unix seconds), never after `now`. */
export function between(ctx: Ctx, from: number, to: number): number {
  const hi = Math.min(to, ctx.now - 1);
  return hi <= from ? hi : ctx.rnd.int(from, hi);
}

/** The picture a person's posts start with: their own pet, else one of their species. */
export function picturesOf(ctx: Ctx, person: Person, count: number): PictureFile[] {
  const pool = ctx.pool.get(person.species.key) ?? [];
  const chosen = ctx.rnd.sample(pool, count);
  if (person.petPicture && count > 0) chosen.splice(0, 1, person.petPicture);
  return chosen;
}

/** Escapes user text placed inside rich text composed by the service. */
export function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The coarse place of a person's post: a district and a street of their city, and a position near it. */
export function placeOf(ctx: Ctx, person: Person): { address: string; lat: number; lng: number } {
  const district = ctx.rnd.pick(person.city.districts);
  const street = ctx.rnd.pick(district.streets);
  const jitter = () => Math.round((ctx.rnd.next() - 0.5) * 0.12 * 1e6) / 1e6;
  return {
    address: `${district.name}${street}`,
    lat: Math.round((person.city.lat + jitter()) * 1e6) / 1e6,
    lng: Math.round((person.city.lng + jitter()) * 1e6) / 1e6,
  };
}
