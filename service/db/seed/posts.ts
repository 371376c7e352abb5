/*
 * Builds the demo community's home posts, forum posts, questions with answers, guides and breed
 * profiles as rows in the seed tables. Posts of each kind are first collected as drafts, sorted by
 * time and only then inserted, because comments, likes, attachments and gold entries all need the
 * post's id. The people, species and breed ids and picture pools must already be in the context.
 * Everything draws from the shared random source in a set order, so an added, dropped or moved
 * draw changes whatever is built after it.
 */
import { ATTACHMENT_OWNER, GOLD_LOG_TYPE, LIKE_TARGET, POST_TYPE } from '../codes';
import type { Ctx, Person, Subject } from './context';
import { between, escapeHtml, picturePool, picturesOf, placeOf, subjectOf } from './context';
import type { PictureFile } from './pictures';
import { DAY } from './rows';
import { QUESTION_ACCEPT_DAYS } from './site';
import {
  ANSWERS,
  BREED_BLURBS,
  COMMENTS,
  FORUM_POSTS,
  GUIDES,
  HOME_ENDINGS,
  HOME_MIDDLES,
  HOME_OPENINGS,
  QUESTION_DETAILS,
  QUESTIONS,
  REPLIES,
  SPECIES,
} from './texts';

export const HOME_POSTS = 200;
/** Forum posts written from the themed texts, plus everyday show-and-tell posts. */
export const EVERYDAY_FORUM_POSTS = 24;

const FORUM_EVERYDAY_TITLES = [
  '晒晒我家{pet}的日常',
  '{pet}的成长记录',
  '第一次带{pet}出远门',
  '{pet}今天又闯祸了',
  '有没有一样爱睡觉的{species}',
  '求推荐适合{species}的零食',
  '{pet}到家一百天纪念',
  '给{pet}做了一顿营养餐',
];

/**
 * A post held in memory before it has a row, so that a whole batch can be sorted by `at` before
 * ids are given out.
 */
interface PostDraft {
  author: Person;
  type: number;
  at: number;
  title: string;
  content: string;
  pictures: PictureFile[];
  /**
   * Left out by forum posts and questions, in which case insertPost stores 1.
   */
  role?: number;
  categoryId?: number | null;
  gainGold?: number;
  /** what the text is about, which the pictures of its answers show too */
  subject?: Subject;
}

/** Recent days hold more posts than old ones. */
function postTime(ctx: Ctx, author: Person, days: number): number {
  // The exponent pushes draws between 0 and 1 towards zero: over 45 days a draw of 0.5 becomes
  // about 0.31, an age of some 14 days instead of 22.5. The extra minutes keep a post from being
  // dated at this very moment.
  const age = Math.floor(ctx.rnd.next() ** 1.7 * days * DAY) + ctx.rnd.int(60, 3600);
  // Nobody posts before joining: an age of 40 days for a member who joined 25 days ago gives a
  // post one hour after joining.
  return Math.max(ctx.now - age, author.createdAt + 3600);
}

/**
 * The limits are cumulative shares of one draw: 5% of posts get no picture, 40% one, 30% two or
 * three, 20% four to six, and the last 5% nine.
 */
function pictureCount(ctx: Ctx): number {
  const r = ctx.rnd.next();
  if (r < 0.05) return 0;
  if (r < 0.45) return 1;
  if (r < 0.75) return ctx.rnd.int(2, 3);
  if (r < 0.95) return ctx.rnd.int(4, 6);
  return 9;
}

/**
 * Records an upload under `userId` for each picture and links it to the owner. The array order
 * becomes `position`, so callers decide which picture comes first.
 */
function attach(ctx: Ctx, owner: string, ownerId: number, userId: number, pictures: PictureFile[], at: number): void {
  pictures.forEach((p, position) => {
    ctx.rows.add('attachments', {
      owner_kind: owner,
      owner_id: ownerId,
      upload_id: ctx.rows.upload(userId, p, at),
      position,
    });
  });
}

/**
 * Counters and settlement fields start at zero or null here. The caller fills them in afterwards,
 * once the comments and likes that need this id exist.
 */
function insertPost(ctx: Ctx, d: PostDraft): number {
  const place = ctx.rnd.chance(0.9) ? placeOf(ctx, d.author) : null;
  const id = ctx.rows.add('posts', {
    user_id: d.author.id,
    type: d.type,
    category_id: d.categoryId ?? null,
    title: d.title,
    content: d.content,
    is_video: 0,
    role: d.role ?? 1,
    gain_gold: d.gainGold ?? 0,
    escrow_gold: 0,
    accept_status: 0,
    accepted_comment_id: null,
    accept_deadline: d.type === POST_TYPE.question ? d.at + QUESTION_ACCEPT_DAYS * DAY : null,
    address: place?.address ?? '',
    lat: place?.lat ?? null,
    lng: place?.lng ?? null,
    like_num: 0,
    comment_num: 0,
    browse_num: 0,
    deleted_at: null,
    created_at: d.at,
    updated_at: d.at,
  });
  // The uploads are dated 30 seconds before the post, since a picture is uploaded before the post
  // that shows it.
  attach(ctx, ATTACHMENT_OWNER.post, id, d.author.id, d.pictures, d.at - 30);
  return id;
}

function fill(text: string, person: Person): string {
  return text.replaceAll('{pet}', person.petName ?? '我家毛孩子').replaceAll('{species}', person.species.name);
}

/** Comments and replies on a home or forum post; returns how many were written. */
function discuss(ctx: Ctx, postId: number, author: Person, at: number, max: number): number {
  // Comments are written as a chain in time, and the return value is what ends up in the post's
  // `comment_num`.
  const { rnd, rows, people } = ctx;
  const written: { id: number; user: Person; at: number }[] = [];
  // With `max` 8, a draw of 0.5 gives 0.35 × 9, so 3 comments. The `+ 1` is what lets the floor
  // reach `max` itself.
  const n = Math.floor(rnd.next() ** 1.5 * (max + 1));
  for (let i = 0; i < n; i++) {
    // Each comment is timed from the one before it, or from the post for the first, so a reply is
    // not dated ahead of the comment it answers.
    const last = written[written.length - 1]?.at ?? at;
    const when = between(ctx, last + 60, Math.min(last + 2 * DAY, ctx.now));
    const reply = written.length > 0 && rnd.chance(0.35) ? rnd.pick(written) : null;
    // A reply comes from the post's author six times in ten, otherwise from anyone. A top-level
    // comment never comes from the author.
    const writer = reply ? (rnd.chance(0.6) ? author : rnd.pick(people)) : rnd.pick(people.filter((p) => p !== author));
    // Nobody replies to their own comment. The turn is dropped, not redrawn, so fewer than `n`
    // comments may be written.
    if (reply && reply.user === writer) continue;
    const id = rows.add('comments', {
      post_id: postId,
      user_id: writer.id,
      pid: reply?.id ?? 0,
      to_user_id: reply ? reply.user.id : author.id,
      content: reply && writer === author ? rnd.pick(REPLIES) : rnd.pick(COMMENTS),
      is_video: 0,
      accept_status: 0,
      like_num: 0,
      is_read: when < ctx.now - 2 * DAY ? 1 : 0,
      deleted_at: null,
      created_at: when,
    });
    written.push({ id, user: writer, at: when });
  }
  return written.length;
}

/**
 * Likes lean low as comments do, but less sharply: with `max` 24, a draw of 0.5 gives 0.41 × 25,
 * so 10 likers. The author is left out.
 */
function likePost(ctx: Ctx, postId: number, author: Person, at: number, max: number): number {
  const likers = ctx.rnd.sample(
    ctx.people.filter((p) => p !== author),
    Math.floor(ctx.rnd.next() ** 1.3 * (max + 1)),
  );
  for (const liker of likers) {
    const when = between(ctx, at + 30, at + 4 * DAY);
    ctx.rows.add('likes', {
      user_id: liker.id,
      target_type: LIKE_TARGET.post,
      target_id: postId,
      post_id: postId,
      to_user_id: author.id,
      is_read: when < ctx.now - DAY ? 1 : 0,
      created_at: when,
    });
  }
  return likers.length;
}

/**
 * Must run after discuss, because the author's own comments are counted from the rows already in
 * the table.
 */
function setCounts(ctx: Ctx, postId: number, comments: number, likes: number): void {
  // Finding the row by `postId - 1` relies on ids starting at 1 and following insertion order
  // without gaps. Reordering or removing posts before this point would update the wrong row.
  const post = ctx.rows.tables.posts[postId - 1];
  post.comment_num = comments;
  // the author's replies count in the post's comments but not in its 最热 score
  post.own_comment_num = ctx.rows.tables.comments.filter(
    (c) => c.post_id === postId && c.user_id === post.user_id,
  ).length;
  post.like_num = likes;
  // Views are derived from the activity so that they exceed it: 10 likes and 3 comments give at
  // least 30 + 6 + 5 = 41.
  post.browse_num = likes * ctx.rnd.int(3, 8) + comments * 2 + ctx.rnd.int(5, 60);
}

/** The home feed: picture posts of everyday life, a few only for their author. */
export function buildHomePosts(ctx: Ctx): number[] {
  const { rnd, people } = ctx;
  const drafts: PostDraft[] = [];
  for (let i = 0; i < HOME_POSTS; i++) {
    // The first eight drafts go to the demo account, so its own page has posts whatever the random
    // draws give.
    const author = i < 8 ? people[0] : rnd.pick(people);
    const content = fill(rnd.pick(HOME_OPENINGS) + rnd.pick(HOME_MIDDLES) + rnd.pick(HOME_ENDINGS), author);
    drafts.push({
      author,
      type: POST_TYPE.home,
      at: postTime(ctx, author, 45),
      title: '',
      content,
      pictures: picturesOf(ctx, author, pictureCount(ctx)),
      role: rnd.chance(0.05) ? 0 : 1,
    });
  }
  // ids follow publication time, as they do when people post
  drafts.sort((a, b) => a.at - b.at);
  return drafts.map((d) => {
    const id = insertPost(ctx, d);
    // Arguments are evaluated left to right, so comments are drawn before likes, and both are
    // written before setCounts reads the tables. Swapping them would change the random sequence.
    setCounts(ctx, id, discuss(ctx, id, d.author, d.at, 8), likePost(ctx, id, d.author, d.at, 24));
    return id;
  });
}

/** Forum posts: the themed texts once each, then everyday posts. */
export function buildForumPosts(ctx: Ctx): number[] {
  const { rnd, people } = ctx;
  const drafts: PostDraft[] = [];
  for (const s of SPECIES) {
    for (const text of FORUM_POSTS[s.key]) {
      const subject = subjectOf(s, text.title + text.content);
      // Compares object identity, which works because each person's species was looked up in this
      // same SPECIES list. A copied species object would match nobody.
      const keepers = people.filter((p) => p.species === s);
      // A species that nobody keeps still gets its themed posts, written by someone picked from
      // everyone.
      const author = rnd.pick(keepers.length > 0 ? keepers : people);
      drafts.push({
        author,
        type: POST_TYPE.forum,
        at: postTime(ctx, author, 60),
        title: text.title,
        content: text.content,
        pictures: picturesOf(ctx, author, rnd.int(0, 3), subject),
        categoryId: ctx.speciesIds.get(s.key)!,
      });
    }
  }
  for (let i = 0; i < EVERYDAY_FORUM_POSTS; i++) {
    // Most of the titles name the pet, so only members who have one are picked.
    const author = rnd.pick(people.filter((p) => p.petName));
    drafts.push({
      author,
      type: POST_TYPE.forum,
      at: postTime(ctx, author, 60),
      title: fill(FORUM_EVERYDAY_TITLES[i % FORUM_EVERYDAY_TITLES.length], author),
      content: fill(rnd.pick(HOME_OPENINGS) + rnd.pick(HOME_MIDDLES) + rnd.pick(HOME_ENDINGS), author),
      pictures: picturesOf(ctx, author, rnd.int(1, 4)),
      categoryId: ctx.speciesIds.get(author.species.key)!,
    });
  }
  drafts.sort((a, b) => a.at - b.at);
  return drafts.map((d) => {
    const id = insertPost(ctx, d);
    setCounts(ctx, id, discuss(ctx, id, d.author, d.at, 6), likePost(ctx, id, d.author, d.at, 16));
    return id;
  });
}

/**
 * Questions with answers. A question past its deadline is settled: accepted for its best-liked answer, or its
 * reward returned when nobody answered; open questions hold their reward in escrow.
 */
export function buildQuestions(ctx: Ctx): number[] {
  const { rnd, rows, people, now } = ctx;
  const drafts: PostDraft[] = [];
  for (const s of SPECIES) {
    for (const title of QUESTIONS[s.key]) {
      const subject = subjectOf(s, title);
      // Leaves out the demo account, whose single question is added below. The `d.author === demo`
      // checks further down rely on that.
      const author = rnd.pick(people.slice(1));
      drafts.push({
        author,
        type: POST_TYPE.question,
        at: postTime(ctx, author, 30),
        title,
        content: rnd.pick(QUESTION_DETAILS),
        pictures: rnd.chance(0.4) ? picturesOf(ctx, author, 1, subject) : [],
        categoryId: ctx.speciesIds.get(s.key)!,
        gainGold: rnd.pick([0, 0, 10, 20, 30, 50]),
        subject,
      });
    }
  }
  // the demo account asks too, and its question has answers waiting to be accepted
  const demo = people[0];
  drafts.push({
    author: demo,
    type: POST_TYPE.question,
    at: now - 2 * DAY,
    title: '柯基掉毛太厉害了，有什么好办法吗？',
    content: '每天都能梳下一大团毛，沙发和衣服上全是，求有经验的朋友支招。',
    pictures: picturesOf(ctx, demo, 1),
    categoryId: ctx.speciesIds.get('dog')!,
    gainGold: 20,
  });
  drafts.sort((a, b) => a.at - b.at);
  return drafts.map((d) => {
    const id = insertPost(ctx, d);
    const gain = d.gainGold ?? 0;
    // The reward leaves the asker's balance when the question is posted. For a reward of 20, -20
    // is logged here, and later 20 is either paid to the accepted answerer, returned to the asker,
    // or kept in `escrow_gold` while the question is open.
    if (gain > 0) {
      rows.gold({
        user_id: d.author.id,
        at: d.at,
        type: GOLD_LOG_TYPE.questionEscrow,
        title: '提问悬赏',
        gold: -gain,
        memo: '',
        ref_id: id,
      });
    }
    // The demo question asks for three answers, left unread below. Others get zero to five: a draw
    // of 0.5 gives 0.44 × 6, so 2.
    const answerers = rnd.sample(
      people.filter((p) => p !== d.author),
      d.author === demo ? 3 : Math.floor(rnd.next() ** 1.2 * 6),
    );
    const answers = answerers.map((user) => {
      const at = between(ctx, d.at + 300, d.at + 3 * DAY);
      const answerId = rows.add('comments', {
        post_id: id,
        user_id: user.id,
        pid: 0,
        to_user_id: d.author.id,
        content: rnd.pick(ANSWERS),
        is_video: 0,
        accept_status: 0,
        like_num: 0,
        is_read: d.author === demo ? 0 : at < now - 2 * DAY ? 1 : 0,
        deleted_at: null,
        created_at: at,
      });
      if (rnd.chance(0.25)) {
        // an answer's picture is of what was asked about, not of whatever the answerer keeps
        attach(ctx, ATTACHMENT_OWNER.comment, answerId, user.id, picturesOf(ctx, user, 1, d.subject), at - 20);
      }
      const likers = rnd.sample(
        people.filter((p) => p !== user),
        rnd.int(0, 6),
      );
      for (const liker of likers) {
        rows.add('likes', {
          user_id: liker.id,
          target_type: LIKE_TARGET.answer,
          target_id: answerId,
          post_id: id,
          to_user_id: user.id,
          is_read: 1,
          created_at: between(ctx, at + 60, at + 2 * DAY),
        });
      }
      // Looked up by id minus one, under the same gapless id rule as posts.
      rows.tables.comments[answerId - 1].like_num = likers.length;
      return { answerId, user, likes: likers.length };
    });
    const post = rows.tables.posts[id - 1];
    post.comment_num = answers.length;
    post.browse_num = answers.length * rnd.int(4, 10) + rnd.int(10, 80);
    const deadline = post.accept_deadline as number;
    // A deadline falling exactly on `now` already counts as past.
    if (deadline <= now) {
      // Most likes win, and a tie goes to the lower id: likes of 4, 6 and 6 pick the second
      // answer. With no answers `best` is undefined, which leads to the refund branch.
      const best = answers.slice().sort((a, b) => b.likes - a.likes || a.answerId - b.answerId)[0];
      // Acceptance is marked on both the post and the comment, even when there was no reward to
      // pay.
      if (best) {
        post.accept_status = 1;
        post.accepted_comment_id = best.answerId;
        rows.tables.comments[best.answerId - 1].accept_status = 1;
        if (gain > 0) {
          rows.gold({
            user_id: best.user.id,
            at: deadline,
            type: GOLD_LOG_TYPE.answerAccepted,
            title: '回答被采纳',
            gold: gain,
            memo: '',
            ref_id: id,
          });
        }
      } else if (gain > 0) {
        rows.gold({
          user_id: d.author.id,
          at: deadline,
          type: GOLD_LOG_TYPE.questionRefund,
          title: '悬赏退回',
          gold: gain,
          memo: '问题无人回答，悬赏已退回',
          ref_id: id,
        });
      }
    } else {
      post.escrow_gold = gain;
    }
    return id;
  });
}

/** Beginner guides and the breed roundup: rich texts with pictures of the species. */
export function buildGuidesAndBreeds(ctx: Ctx): void {
  const { rows, rnd, now } = ctx;
  const serial = new Map<string, number>();
  GUIDES.forEach((g, i) => {
    // Numbers guides within their species, so the first cat guide and the first dog guide are both
    // "01", while `sort` runs across all guides.
    const n = (serial.get(g.species) ?? 0) + 1;
    serial.set(g.species, n);
    const species = SPECIES.find((s) => s.key === g.species)!;
    const picture = rnd.pick(picturePool(ctx, subjectOf(species, g.title + g.paragraphs.join(''))));
    const body = g.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`);
    // Places the picture straight after the first paragraph.
    body.splice(1, 0, `<p><img src="/uploads/${picture.path}" alt=""></p>`);
    rows.add('guides', {
      category_id: ctx.speciesIds.get(g.species)!,
      serial_number: String(n).padStart(2, '0'),
      title: g.title,
      content: body.join(''),
      sort: i,
      created_at: now - (90 - i) * DAY,
    });
  });
  for (const s of SPECIES) {
    s.breeds.forEach((breed, i) => {
      // each breed is shown by pictures of its own, never the same ones for every breed; the draw that once
      // chose them is still made, so that what is built after the profiles stays as it has been
      rnd.sample(ctx.pool.get(s.key)!, 2);
      // buildPool adds a breed's own two pictures last, after any it shares with the species pool,
      // so the last two are the breed's own. Changing that order or number there changes what is
      // shown here.
      const banner = ctx.breedPictures.get(breed)!.slice(-2);
      const blurbs = BREED_BLURBS[s.key];
      const id = rows.add('breed_profiles', {
        category_id: ctx.speciesIds.get(s.key)!,
        breed_id: ctx.breedIds.get(breed)!,
        image: banner[0].thumb_path ?? banner[0].path,
        content:
          `<p><strong>${escapeHtml(breed)}</strong></p>` +
          blurbs.map((b) => `<p>${escapeHtml(b)}</p>`).join('') +
          `<p><img src="/uploads/${banner[banner.length - 1].path}" alt=""></p>`,
        sort: i,
        created_at: now - 120 * DAY,
      });
      // These uploads belong to no user, hence the null owner.
      banner.forEach((p, position) => {
        rows.add('attachments', {
          owner_kind: ATTACHMENT_OWNER.breedProfile,
          owner_id: id,
          upload_id: rows.upload(null, p, now - 120 * DAY),
          position,
        });
      });
    });
  }
}
