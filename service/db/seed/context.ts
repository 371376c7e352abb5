import { type Coat, drawnByBreed, type Species } from './drawing';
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
  /** pictures of each breed, by breed name */
  breedPictures: Map<string, PictureFile[]>;
}

/** A time between `from` and `to` (both Unix seconds), never after `now`. */
export function between(ctx: Ctx, from: number, to: number): number {
  const hi = Math.min(to, ctx.now - 1);
  return hi <= from ? hi : ctx.rnd.int(from, hi);
}

/** What a text is about: the species it is written under and the breed it names, if any. */
export interface Subject {
  species: SpeciesText;
  breed: string | null;
}

/** Words a text may name a breed by besides its full name. */
const BREED_WORDS: Record<string, readonly string[]> = {
  英国短毛猫: ['英短'],
  美国短毛猫: ['美短'],
  金毛寻回犬: ['金毛'],
  边境牧羊犬: ['边牧'],
  垂耳兔: ['兔'],
  虎皮鹦鹉: ['鹦鹉'],
  巴西龟: ['乌龟', '龟'],
  豹纹守宫: ['守宫'],
  鬃狮蜥: ['蜥'],
};

/** The subject of a text written under `species`: the first of its breeds the text names. */
export function subjectOf(species: SpeciesText, text: string): Subject {
  const breed = species.breeds.find((b) => text.includes(b) || (BREED_WORDS[b] ?? []).some((w) => text.includes(w)));
  return { species, breed: breed ?? null };
}

/**
 * The pictures that may show with a text on `subject`: its breed's, and of its species those that look alike
 * whatever the breed (a species whose breeds are different animals shows only the breed named, when one is).
 */
export function picturePool(ctx: Ctx, subject: Subject): PictureFile[] {
  const ofBreed = subject.breed ? (ctx.breedPictures.get(subject.breed) ?? []) : [];
  const ofSpecies = ctx.pool.get(subject.species.key) ?? [];
  if (drawnByBreed(subject.species.key)) return ofBreed.length > 0 ? ofBreed : ofSpecies;
  return [...ofBreed, ...ofSpecies];
}

/**
 * The pictures of a person's post on `subject` (by default their own pet): their own pet first when it is what
 * the post is about, then others of its breed and species.
 */
export function picturesOf(
  ctx: Ctx,
  person: Person,
  count: number,
  subject: Subject = { species: person.species, breed: person.breed },
): PictureFile[] {
  // The draw is made over the person's species pool, as it has always been, so that the community built after
  // it stays as it is; its places choose among the pictures that suit the subject.
  const species = ctx.pool.get(person.species.key) ?? [];
  const pool = picturePool(ctx, subject);
  const drawn = ctx.rnd.sample(species, count).map((p) => pool[species.indexOf(p) % pool.length]);
  const chosen = [...new Set(drawn)];
  const aboutOwnPet = subject.species === person.species && (subject.breed === null || subject.breed === person.breed);
  if (person.petPicture && aboutOwnPet && count > 0) chosen.splice(0, 1, person.petPicture);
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
