import { CATEGORY_GROUP, GOLD_LOG_TYPE } from '../codes';
import type { Ctx, Person } from './context';
import { between } from './context';
import {
  avatarSvg,
  COATS,
  type Coat,
  drawnByBreed,
  glyphAvatarSvg,
  iconSvg,
  SKIES,
  type Species,
  sceneSvg,
} from './drawing';
import { DAY } from './rows';
import { DECORATION_KINDS, INVITE_GOLD, SHOP_CATEGORIES } from './site';
import { CITIES, NICKNAMES, SPECIES, type SpeciesText } from './texts';

/**
 * Must equal the number buildPeople composes for index 0: 138 followed by 1 padded to eight
 * digits.
 */
export const DEMO_MOBILE = '13800000001';
export const WECHAT_OPENID = 'sandbox-wechat-returning';

/** Who keeps which pet: species, breed and pet name per nickname (null breed: no pet profile). */
const PROFILES: readonly [Species, string | null, string | null][] = [
  ['dog', '柯基', '豆豆'],
  ['cat', '橘猫', '橘子'],
  ['dog', '柯基', '饼干'],
  ['cat', '英国短毛猫', '团子'],
  ['dog', '拉布拉多', '大黄'],
  ['cat', '美国短毛猫', '布丁'],
  ['cat', '狸花猫', '年糕'],
  ['cat', '缅因猫', '花卷'],
  ['small', '仓鼠', '球球'],
  ['bird', '虎皮鹦鹉', '阿飞'],
  ['cat', null, null],
  ['dog', '金毛寻回犬', '元宝'],
  ['dog', null, null],
  ['dog', '哈士奇', '毛毛'],
  ['small', '垂耳兔', '糯米'],
  ['reptile', '巴西龟', '龟龟'],
  ['dog', '柴犬', '多多'],
  ['cat', '英国短毛猫', '雪球'],
  ['dog', '比熊', '七七'],
  ['cat', '布偶猫', '芒果'],
  ['dog', '泰迪', '旺财'],
  ['cat', '狸花猫', '小白'],
  ['fish', '锦鲤', '锦锦'],
  ['small', '荷兰猪', '豆包'],
  ['cat', null, null],
  ['cat', '布偶猫', '奶茶'],
  ['dog', '柴犬', '可乐'],
  ['small', '龙猫', '栗子'],
  ['dog', '边境牧羊犬', '球球'],
  ['cat', '暹罗猫', '咪咪'],
];

/** Coats that suit a breed; others get a random one. */
const BREED_COAT: Record<string, number> = {
  橘猫: 0,
  英国短毛猫: 1,
  暹罗猫: 2,
  布偶猫: 6,
  狸花猫: 4,
  哈士奇: 1,
  金毛寻回犬: 5,
  拉布拉多: 5,
  柯基: 5,
  比熊: 6,
  泰迪: 4,
  柴犬: 0,
  边境牧羊犬: 3,
  锦鲤: 0,
};
const TURTLE: Coat = { body: '#6a994e', dark: '#386641', light: '#a7c957' };
/** Reptiles' own colours: the lizards are no turtle green. */
const REPTILE_COATS: Record<string, Coat> = {
  豹纹守宫: { body: '#f2c14e', dark: '#5d4037', light: '#fbe7a1' },
  鬃狮蜥: { body: '#d4a373', dark: '#8d6e63', light: '#faedcd' },
};

/** The coat a breed is drawn in: its own where it has one, else one of the common coats by `index`. */
function breedCoat(species: Species, breed: string, index: number): Coat {
  if (species === 'reptile') return REPTILE_COATS[breed] ?? TURTLE;
  return breed in BREED_COAT ? COATS[BREED_COAT[breed]] : COATS[index % COATS.length];
}

/** Pictures drawn of each breed, for its profile and its keepers' posts. */
const BREED_PICTURES = 2;

/** The last three members were invited by the demo account. */
export const INVITED_BY_DEMO = 3;

/**
 * Number of shared pictures drawn per species.
 */
const POOL_SIZE: Record<Species, number> = { cat: 5, dog: 5, small: 3, fish: 2, bird: 2, reptile: 2 };
/**
 * Matched to SPECIES by index, so the two lists must keep the same order and a new species needs a
 * colour here.
 */
const SPECIES_COLORS = ['#ff9f43', '#54a0ff', '#1dd1a1', '#48dbfb', '#feca57', '#10ac84'];

/** Species with their breeds (group 0), shop categories (group 1) and decoration kinds (group 2). */
export function buildCategories(ctx: Ctx): { shop: number[]; decorationKinds: number[] } {
  // Older than the oldest account, which is created 365 days before now.
  const at = ctx.now - 400 * DAY;
  SPECIES.forEach((s, i) => {
    const image = ctx.pics.add(`seed/icons/species-${s.key}.png`, iconSvg(s.name, SPECIES_COLORS[i]), {
      width: 96,
      height: 96,
    });
    const id = ctx.rows.add('categories', {
      pid: 0,
      group: CATEGORY_GROUP.pet,
      name: s.name,
      image: image.path,
      sort: i,
      created_at: at,
    });
    ctx.speciesIds.set(s.key, id);
  });
  // Runs after the loop above so that each parent id is already in speciesIds. Breed ids are keyed
  // by name alone, so a breed name must be unique across species, or the later one replaces the
  // earlier.
  for (const s of SPECIES) {
    s.breeds.forEach((breed, i) => {
      const id = ctx.rows.add('categories', {
        pid: ctx.speciesIds.get(s.key)!,
        group: CATEGORY_GROUP.pet,
        name: breed,
        image: '',
        sort: i,
        created_at: at,
      });
      ctx.breedIds.set(breed, id);
    });
  }
  // The returned ids keep the order of SHOP_CATEGORIES, so callers can find a category by its
  // position.
  const shop = SHOP_CATEGORIES.map((c, i) => {
    const image = ctx.pics.add(`seed/icons/shop-${i + 1}.png`, iconSvg(c.name, c.color), { width: 96, height: 96 });
    return ctx.rows.add('categories', {
      pid: 0,
      group: CATEGORY_GROUP.goods,
      name: c.name,
      image: image.path,
      sort: i,
      created_at: at,
    });
  });
  const decorationKinds = DECORATION_KINDS.map((name, i) =>
    ctx.rows.add('categories', { pid: 0, group: CATEGORY_GROUP.decoration, name, image: '', sort: i, created_at: at }),
  );
  return { shop, decorationKinds };
}

/** Pictures of each species that many posts share, and of each breed. */
export function buildPool(ctx: Ctx): void {
  for (const s of SPECIES) {
    const list = [];
    for (let i = 0; i < POOL_SIZE[s.key]; i++) {
      const portrait = i % 3 === 2;
      const width = 640;
      const height = portrait ? 800 : i % 3 === 1 ? 480 : 640;
      // where breeds are different animals, each picture is of one breed, and is one of that breed's too
      const breed = drawnByBreed(s.key) ? s.breeds[i % s.breeds.length] : null;
      // drawn whatever the breed, so that the community built after the pictures stays as it has been
      const common = s.key === 'reptile' ? TURTLE : ctx.rnd.pick(COATS);
      const coat = breed ? breedCoat(s.key, breed, i) : common;
      const svg = sceneSvg({
        width,
        height,
        species: s.key,
        coat,
        sky: SKIES[(i * 3 + s.breeds.length) % SKIES.length],
        variant: i,
        breed,
        caption: s.captions[i % s.captions.length],
      });
      const picture = ctx.pics.add(`seed/posts/${s.key}-${i + 1}.jpg`, svg, { width, height, thumbWidth: 320 });
      list.push(picture);
      if (breed) ctx.breedPictures.set(breed, [...(ctx.breedPictures.get(breed) ?? []), picture]);
    }
    ctx.pool.set(s.key, list);
    s.breeds.forEach((breed, b) => {
      const coat = breedCoat(s.key, breed, b * 2 + 1);
      for (let i = 0; i < BREED_PICTURES; i++) {
        const height = i === 0 ? 640 : 480;
        const svg = sceneSvg({
          width: 640,
          height,
          species: s.key,
          coat,
          sky: SKIES[(b * 2 + i + 1) % SKIES.length],
          variant: b + i,
          breed,
          caption: i === 0 ? breed : s.captions[(b + i) % s.captions.length],
        });
        const picture = ctx.pics.add(`seed/breeds/${s.key}-${b + 1}-${i + 1}.jpg`, svg, {
          width: 640,
          height,
          thumbWidth: 320,
        });
        ctx.breedPictures.set(breed, [...(ctx.breedPictures.get(breed) ?? []), picture]);
      }
    });
  }
}

/**
 * Expects SPECIES to hold an entry for the key; the assertion hides an undefined result from the
 * type checker.
 */
function speciesOf(key: Species): SpeciesText {
  return SPECIES.find((s) => s.key === key)!;
}

/**
 * The customer-service account, which every community has and the site settings name. A real community's has
 * no phone number (null), so no SMS login can reach it; the demo's has one for the sandbox.
 */
export function buildServiceAccount(ctx: Ctx, mobile: string | null): void {
  const { rows, now, pics } = ctx;
  const kefuAvatar = pics.add('seed/avatars/kefu.jpg', glyphAvatarSvg('客', '#ff7e3e'), { width: 200, height: 200 });
  ctx.kefuId = rows.add('users', {
    nickname: '客服',
    avatar: kefuAvatar.path,
    mobile,
    invite_code: '10000001',
    inviter_id: null,
    is_private_letter: 1,
    is_tourist: 0,
    status: 1,
    last_login_at: now - DAY,
    deleted_at: null,
    created_at: now - 365 * DAY,
    updated_at: now - 365 * DAY,
  });
  // the account's own upload, as any user's avatar is, so that chats find its placeholder
  rows.upload(ctx.kefuId, kefuAvatar, now - 365 * DAY);
}

/** The customer-service account first, then the community with avatars, pets and places. */
export function buildPeople(ctx: Ctx): void {
  const { rows, rnd, now, pics } = ctx;
  buildServiceAccount(ctx, '13800000000');
  const cityWeights = [0, 0, 0, 0, 1, 1, 1, 2, 3, 4, 4, 5];
  NICKNAMES.forEach((nickname, index) => {
    const [speciesKey, breed, petName] = PROFILES[index];
    const species = speciesOf(speciesKey);
    const coat =
      speciesKey === 'reptile'
        ? breedCoat(speciesKey, breed ?? '', index)
        : breed && breed in BREED_COAT
          ? COATS[BREED_COAT[breed]]
          : rnd.pick(COATS);
    const city = index === 0 ? CITIES[0] : CITIES[rnd.pick(cityWeights)];
    const invited = index >= NICKNAMES.length - INVITED_BY_DEMO;
    const createdAt =
      index === 0 ? now - 120 * DAY : invited ? now - rnd.int(20, 40) * DAY : now - rnd.int(60, 200) * DAY;
    const id = rows.tables.users.length + 1;
    const avatar = pics.add(
      `seed/avatars/u${id}.jpg`,
      avatarSvg(speciesKey, coat, SKIES[index % SKIES.length], index, breed),
      { width: 200, height: 200 },
    );
    rows.add('users', {
      nickname,
      avatar: avatar.path,
      mobile: `138${String(index + 1).padStart(8, '0')}`,
      invite_code: String(20000000 + id * 7919),
      inviter_id: invited ? 2 : null,
      is_private_letter: index === 13 ? 0 : 1,
      is_tourist: 0,
      status: 1,
      last_login_at: now - rnd.int(60, 3 * DAY),
      deleted_at: null,
      created_at: createdAt,
      updated_at: createdAt,
    });
    // kept as the user's upload, as a phone's avatar is, so that lists find its placeholder
    rows.upload(id, avatar, createdAt);
    const petPicture =
      petName === null
        ? null
        : pics.add(
            `seed/pets/pet${id}.jpg`,
            sceneSvg({
              width: 640,
              height: 640,
              species: speciesKey,
              coat,
              sky: SKIES[(index + 3) % SKIES.length],
              variant: index,
              breed,
              caption: petName,
            }),
            { width: 640, height: 640, thumbWidth: 320 },
          );
    ctx.people.push({ id, nickname, species, breed, petName, petId: null, coat, city, createdAt, petPicture });
  });

  for (const person of ctx.people) {
    if (!person.petName || !person.breed || !person.petPicture) continue;
    const born = person.createdAt - rnd.int(60, 2000) * DAY;
    const adopted = Math.min(born + rnd.int(50, 200) * DAY, person.createdAt);
    person.petId = rows.add('pets', {
      user_id: person.id,
      avatar_upload_id: rows.upload(person.id, person.petPicture, person.createdAt + 600),
      nickname: person.petName,
      category_pid: ctx.speciesIds.get(person.species.key)!,
      category_id: ctx.breedIds.get(person.breed)!,
      gender: rnd.chance(0.5) ? 1 : 0,
      birthday: ymd(born),
      adopt_time: ymd(adopted),
      created_at: person.createdAt + 600,
      updated_at: person.createdAt + 600,
    });
  }

  // a returning WeChat identity, already bound, for the sandbox sign-in
  const bound = ctx.people[3];
  rows.add('third_accounts', {
    platform: 'wechat',
    openid: WECHAT_OPENID,
    unionid: null,
    user_id: bound.id,
    nickname: bound.nickname,
    avatar: '',
    created_at: bound.createdAt,
    updated_at: bound.createdAt,
  });
}

/** A calendar date in Asia/Shanghai as 'YYYY-MM-DD'. */
export function ymd(unixSeconds: number): string {
  // Shifts by eight hours and then reads the UTC date, so the server's own time zone has no
  // effect. 17:00 UTC on 1 March becomes 01:00 on 2 March and yields the 2nd.
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/** Everyone follows a handful of others; the demo account follows and is followed by many. */
export function buildFollows(ctx: Ctx): void {
  const { rnd, rows, people } = ctx;
  const pairs = new Set<string>();
  // Ignores self-follows and repeats, so callers may pass overlapping samples. The key is
  // directional: 2:5 and 5:2 are separate follows. The time range starts at the later of the two
  // sign-ups.
  const follow = (a: Person, b: Person) => {
    const key = `${a.id}:${b.id}`;
    if (a.id === b.id || pairs.has(key)) return;
    pairs.add(key);
    rows.add('follows', {
      user_id: a.id,
      to_user_id: b.id,
      created_at: between(ctx, Math.max(a.createdAt, b.createdAt), ctx.now),
    });
  };
  const demo = people[0];
  for (const b of people.slice(1, 9)) follow(demo, b);
  for (const a of rnd.sample(people.slice(1), 12)) follow(a, demo);
  // Samples from the whole list, the member itself and the demo account included, so someone may
  // end up with fewer new follows than were drawn.
  for (const a of people.slice(1)) for (const b of rnd.sample(people, rnd.int(2, 8))) follow(a, b);
  // Puts follows in time order, with the old id breaking ties, and renumbers them so that ids rise
  // with time. This works because follow discards the id it gets from rows.add, so nothing here
  // still refers to the old numbers.
  rows.tables.follows.sort((x, y) => x.created_at - y.created_at || (x.id as number) - (y.id as number));
  rows.tables.follows.forEach((f, i) => {
    f.id = i + 1;
  });
}

/** The demo account invited the last members; each invitation earned it gold. */
export function buildInvitations(ctx: Ctx): void {
  const demo = ctx.people[0];
  // Must select the same members that buildPeople marks as invited; both rely on INVITED_BY_DEMO
  // counting from the end of the list.
  for (const invitee of ctx.people.slice(-INVITED_BY_DEMO)) {
    const id = ctx.rows.add('invitations', {
      user_id: demo.id,
      invitee_id: invitee.id,
      gold: INVITE_GOLD,
      created_at: invitee.createdAt,
    });
    // Mirrors the invitation in the gold log with the same amount and time, and ref_id points back
    // to the invitation row.
    ctx.rows.gold({
      user_id: demo.id,
      at: invitee.createdAt,
      type: GOLD_LOG_TYPE.invite,
      title: '邀请好友奖励',
      gold: INVITE_GOLD,
      memo: invitee.nickname,
      ref_id: id,
    });
  }
}
