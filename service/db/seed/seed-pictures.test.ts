/*
 * Checks, against one app started with the seeded community, that pictures match the texts they
 * are attached to. picturesShown maps upload ids to the species and breed each picture shows,
 * using pet profiles and file names, while attachmentsOf lists which upload belongs to which post,
 * comment or breed profile. Both tests join the two by upload id. They only read the shared
 * database, so they can run in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from '../../http/testing';
import { ATTACHMENT_OWNER, POST_TYPE } from '../codes';
import { subjectOf } from './context';
import { drawnByBreed } from './drawing';
import { SPECIES, type SpeciesText } from './texts';

/** The demo community's pictures show what the texts beside them are about. */
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ seed: true });
});
afterAll(async () => {
  await t.close();
});

interface Shown {
  species: SpeciesText;
  /** null: a picture of the species that suits any of its breeds */
  breed: string | null;
}

/**
 * What each seeded picture shows, read back from where the seed keeps it: a member's pet picture by their pet
 * profile, the shared pictures by their file names (`seed/posts/<species>-<n>`, `seed/breeds/<species>-<breed>-<n>`).
 */
async function picturesShown(): Promise<Map<number, Shown>> {
  // Species and breeds share the categories table, so one id-to-name map resolves both a pet's
  // category_pid (species) and its category_id (breed).
  const categories = new Map(
    (await t.db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.id, c.name]),
  );
  const byName = (name: string | undefined) => SPECIES.find((s) => s.name === name)!;
  const out = new Map<number, Shown>();
  for (const pet of await t.db
    .selectFrom('pets')
    .select(['avatar_upload_id', 'category_pid', 'category_id'])
    .execute()) {
    if (pet.avatar_upload_id === null) continue;
    const species = byName(categories.get(pet.category_pid ?? 0));
    out.set(pet.avatar_upload_id, { species, breed: categories.get(pet.category_id ?? 0) ?? null });
  }
  for (const u of await t.db.selectFrom('uploads').select(['id', 'path']).execute()) {
    // The third group is the number right after the key, and a further number is matched but
    // dropped: posts/dog-3.jpg gives 3, breeds/dog-2-1.jpg gives 2. Paths of any other form are
    // skipped below.
    const shared = /^seed\/(posts|breeds)\/(\w+)-(\d+)(?:-\d+)?\.jpg$/.exec(u.path);
    const species = shared && SPECIES.find((s) => s.key === shared[2]);
    if (!shared || !species) continue;
    const n = Number(shared[3]) - 1;
    // File numbers start at 1, so n is already the zero-based index. Post pictures cycle through
    // the breeds: with four breeds, number 6 gives n = 5 and 5 % 4 = 1, the second breed.
    const breed =
      shared[1] === 'breeds'
        ? species.breeds[n]
        : drawnByBreed(species.key)
          ? species.breeds[n % species.breeds.length]
          : null;
    out.set(u.id, { species, breed });
  }
  return out;
}

const attachmentsOf = (kind: string) =>
  t.db
    .selectFrom('attachments')
    .select(['owner_id', 'upload_id'])
    .where('owner_kind', '=', kind)
    .orderBy('owner_id')
    .orderBy('position')
    .execute();

describe('seeded pictures', () => {
  it('show each forum post’s and question’s species, and the animal it names, as do the answers', async () => {
    const shown = await picturesShown();
    const species = new Map(
      (await t.db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [
        c.id,
        SPECIES.find((s) => s.name === c.name),
      ]),
    );
    const posts = await t.db
      .selectFrom('posts')
      .select(['id', 'type', 'category_id', 'title', 'content'])
      .where('type', 'in', [POST_TYPE.forum, POST_TYPE.question])
      .execute();
    // A question is judged by its title alone, a forum post by title and content together. Posts
    // whose category is not a species get no entry and drop out of the check.
    const subjects = new Map(
      posts.flatMap((p) => {
        const s = species.get(p.category_id ?? 0);
        return s ? [[p.id, subjectOf(s, p.type === POST_TYPE.question ? p.title : p.title + p.content)] as const] : [];
      }),
    );
    const answers = await t.db
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .select(['comments.id', 'comments.post_id'])
      .where('posts.type', '=', POST_TYPE.question)
      .execute();
    // An answer has no subject of its own, so its pictures are held to the subject of the question
    // it belongs to.
    const questionOf = new Map(answers.map((a) => [a.id, a.post_id]));
    const checked = [
      ...(await attachmentsOf(ATTACHMENT_OWNER.post)).map((a) => ({ subject: subjects.get(a.owner_id), ...a })),
      ...(await attachmentsOf(ATTACHMENT_OWNER.comment)).map((a) => ({
        subject: subjects.get(questionOf.get(a.owner_id) ?? 0),
        ...a,
      })),
    ].filter((a) => a.subject !== undefined);
    // Guards against an empty pass: with nothing attached, the list of wrong pictures would be
    // empty too.
    expect(checked.length).toBeGreaterThan(20);
    const wrong = checked.flatMap(({ subject, upload_id, owner_id }) => {
      const picture = shown.get(upload_id);
      // The species must be the same SPECIES object. The breed counts only when the text names one
      // and the species is drawn differently per breed. An upload missing from the map fails,
      // because its species is undefined.
      const ok =
        picture?.species === subject?.species &&
        (!subject?.breed || !drawnByBreed(subject.species.key) || picture?.breed === subject.breed);
      return ok ? [] : [`${owner_id}: ${subject?.breed ?? subject?.species.name} shown as ${picture?.breed}`];
    });
    expect(wrong).toEqual([]);
  });

  it('give every breed’s profile pictures of that breed, none shared with another breed', async () => {
    const shown = await picturesShown();
    const profiles = await t.db
      .selectFrom('breed_profiles')
      .innerJoin('categories', 'categories.id', 'breed_profiles.breed_id')
      .select(['breed_profiles.id', 'categories.name'])
      .execute();
    const breedOf = new Map(profiles.map((p) => [p.id, p.name]));
    const attachments = await attachmentsOf(ATTACHMENT_OWNER.breedProfile);
    // Comparing distinct owners with the number of profiles catches a profile without pictures,
    // which the loop below would pass over.
    expect(new Set(attachments.map((a) => a.owner_id)).size).toBe(profiles.length);
    for (const a of attachments) expect(shown.get(a.upload_id)?.breed).toBe(breedOf.get(a.owner_id));
    // Owners are kept in a set, so a picture used twice within one profile does not count as
    // shared.
    const owners = new Map<number, Set<number>>();
    for (const a of attachments) owners.set(a.upload_id, (owners.get(a.upload_id) ?? new Set()).add(a.owner_id));
    expect([...owners.values()].filter((o) => o.size > 1)).toEqual([]);
  });
});
