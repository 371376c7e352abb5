import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Page } from '../../wire/envelope';
import type { ArticleSubmitted, CommentSubmitted, PostRecord, PostType } from '../../wire/post';
import { changeMark } from '../db';
import type { UserRow } from '../domain/accounts/tokens';
import { FEED_SORTS, type FeedQuery, feedPage } from '../domain/posts/feed';
import { holdsPrivatePosts, seenBy, type Viewer } from '../domain/posts/post-records';
import { commentPage, flipLike, postDetail, submitComment } from '../domain/posts/posts';
import { publishPost } from '../domain/posts/publish';
import { recordSearch } from '../domain/posts/search';
import { type AnswerCache, createAnswerCache } from '../domain/shared/answer-cache';
import { positionOf } from '../domain/shared/place';
import { ok, refuse } from '../http/envelope';
import { type Answer, type EnvelopeText, envelopeText, operation } from '../http/operation';
import { clientId, flag, id, idList, looseId, oneOf, text, wantedState, whole } from '../http/values';

const NO_DATA = '暂无数据';

/** A page as a guest sees it: the records, the answer written out, and each card written out. */
interface KeptPage {
  page: Page<PostRecord>;
  text: EnvelopeText;
  cards: string[];
  /** the answers of callers who see some cards otherwise, by which cards they like and whose authors they follow */
  seenAs: Map<string, EnvelopeText>;
}

/** Different answers kept per page for callers who like or follow some of its cards. */
const SEEN_AS_KEPT = 64;
/** Answers kept for logged-in callers, by caller and page. */
const USER_ANSWERS_KEPT = 2000;

/** The text of an answer whose page holds no cards, split where the cards go. */
function splitAtCards(emptyPageText: string): [string, string] {
  const at = emptyPageText.lastIndexOf('[]');
  return [emptyPageText.slice(0, at + 1), emptyPageText.slice(at + 1)];
}

/** Positions are never refused: a phone without a fix sends whatever its store holds. */
const position = () => z.unknown().transform((v) => (typeof v === 'string' && v.length <= 64 ? v : ''));
const start = () => whole('分页', { fallback: 0 });
/** Body texts are judged by the rules of each form; this only keeps absurd sizes out. */
const body = (label: string) => text(label, { max: 20000, multiline: true });

/** petArticle/: post lists and details, comments, likes and publishing. */
export async function petArticleRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;
  const viewer = (user: UserRow | null, now: number, lat: string, lng: string): Viewer => ({
    userId: user?.id ?? null,
    position: positionOf(lat, lng),
    now,
    publicUrl,
  });
  /** One page of a list as the answer sent: the refusal when a first page is empty. */
  const listed = (found: Page<PostRecord>) => ok(found, '获取成功');
  const listAnswer = (q: FeedQuery, found: Page<PostRecord>) =>
    q.start === 0 && found.data.length === 0 ? refuse(NO_DATA) : listed(found);
  // Everyone who has no private posts in a list sees the same cards in it, but for which they like and whose
  // authors they follow. So each page is kept as a guest sees it, written out, while nothing is written to the
  // data, and a logged-in caller gets it with their own fields worked out. The minute is part of the key: time
  // texts and worn decorations change with the clock alone.
  const mark = changeMark(app.db);
  const guestPages = mark && createAnswerCache<KeptPage>(mark, 300);
  const privateHolders = mark && createAnswerCache<boolean>(mark, 10_000);
  // A caller reading the same page again before anything is written gets the answer worked out for them last
  // time: their likes and follows cannot have changed without a write, on this node or any other.
  const userAnswers = mark && createAnswerCache<EnvelopeText>(mark, USER_ANSWERS_KEPT);
  const listFor = async (q: FeedQuery, seen: Viewer, dataMark: string | undefined): Promise<Answer> => {
    const userId = seen.userId;
    if (!mark || !guestPages || !privateHolders || !userAnswers) return listAnswer(q, await feedPage(app.db, q, seen));
    // one reading of the mark for every cache, the login's included: each costs a statement
    const at = dataMark ?? mark();
    const ownList =
      userId !== null &&
      (q.sort === 'focus' ||
        (await privateHolders.get(`${userId}:${q.type}`, () => holdsPrivatePosts(app.db, userId, q.type), at)));
    if (ownList) return listAnswer(q, await feedPage(app.db, q, seen));
    const key = JSON.stringify([q, seen.position, Math.floor(seen.now / 60)]);
    if (userId === null) return (await keptPage(guestPages, key, q, seen, at)).text;
    return userAnswers.get(
      `${userId}:${key}`,
      async () => seenByUser(await keptPage(guestPages, key, q, seen, at), userId),
      at,
    );
  };
  /** The page as a guest sees it, kept under `key`. */
  const keptPage = (pages: AnswerCache<KeptPage>, key: string, q: FeedQuery, seen: Viewer, at: string) =>
    pages.get(
      key,
      async () => {
        const page = await feedPage(app.db, q, { ...seen, userId: null });
        const cards = page.data.map((r) => JSON.stringify(r));
        return { page, text: envelopeText(listAnswer(q, page)), cards, seenAs: new Map() };
      },
      at,
    );
  /** A kept page as `userId` sees it. */
  const seenByUser = async (kept: KeptPage, userId: number): Promise<EnvelopeText> => {
    if (kept.page.data.length === 0) return kept.text;
    const guestCards = kept.page.data;
    const cards = await seenBy(app.db, guestCards, userId);
    // Callers who like and follow the same of these cards get the same answer: it is written out once, from the
    // guest's card texts, only the cards they see otherwise written anew.
    const differs = cards.map((r, i) => (r === guestCards[i] ? '' : `${Number(r.is_like)}${Number(r.is_user_focus)}`));
    const seenAs = differs.join(',');
    if (seenAs.length === cards.length - 1) return kept.text;
    let answer = kept.seenAs.get(seenAs);
    if (!answer) {
      const texts = cards.map((r, i) => (differs[i] === '' ? kept.cards[i] : JSON.stringify(r)));
      const [head, tail] = splitAtCards(JSON.stringify(listed({ total: kept.page.total, data: [] })));
      answer = { envelopeText: Buffer.from(`${head}${texts.join(',')}${tail}`) };
      if (kept.seenAs.size >= SEEN_AS_KEPT) kept.seenAs.clear();
      kept.seenAs.set(seenAs, answer);
    }
    return answer;
  };

  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'guest',
    values: z.object({
      type: whole('类型', { max: 2, fallback: 0 }),
      sort: oneOf('排序', FEED_SORTS),
      category_id: whole('物种类别', { fallback: 0 }),
      keyword: text('搜索内容', { max: 50 }),
      to_user_id: whole('用户', { fallback: 0 }),
      lat: position(),
      lng: position(),
      start: start(),
      task_id: looseId(),
    }),
    handler: async ({ values, user, now, dataMark }) => {
      const answer = await listFor(
        {
          type: values.type,
          sort: values.sort,
          categoryId: values.category_id || null,
          keyword: values.keyword,
          authorId: values.to_user_id || null,
          start: values.start,
        },
        viewer(user, now, values.lat, values.lng),
        dataMark,
      );
      // a search counts once, when its first page is asked for; further pages are the same search
      if (user && values.keyword !== '' && values.start === 0) {
        await recordSearch(app.db, { userId: user.id, keyword: values.keyword, taskId: values.task_id, now });
      }
      return answer;
    },
  });

  operation(app, {
    method: 'GET',
    url: '/detail',
    access: 'guest',
    // `view` 1 (the default): this load opens the window and counts a view; 0: a reload of an open one.
    values: z.object({
      article_id: id('内容'),
      lat: position(),
      lng: position(),
      view: whole('浏览', { max: 1, fallback: 1 }),
    }),
    handler: async ({ values, user, now }) =>
      ok(
        await postDetail(app.db, values.article_id, viewer(user, now, values.lat, values.lng), values.view === 1),
        '获取成功',
      ),
  });

  operation(app, {
    method: 'GET',
    url: '/commentLists',
    access: 'guest',
    values: z.object({ article_id: id('内容'), start: start() }),
    handler: async ({ values, user, now }) => {
      const page = await commentPage(app.db, values.article_id, values.start, viewer(user, now, '', ''));
      if (values.start === 0 && page.data.length === 0) return refuse('暂无评论');
      return ok(page, '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/commentSubmit',
    access: 'user',
    burst: 'comment',
    // `to_user_id` is not read: the service knows whom a comment addresses.
    values: z.object({
      article_id: id('内容'),
      pid: whole('评论', { fallback: 0 }),
      content: body('评论'),
      images: idList('图片', { max: 20 }),
      client_id: clientId(),
    }),
    handler: async ({ values, user, now }) => {
      const commentId = await submitComment(
        app.db,
        app.hub,
        user,
        {
          postId: values.article_id,
          pid: values.pid || null,
          content: values.content,
          imageIds: values.images,
          clientId: values.client_id,
        },
        now,
      );
      const data: CommentSubmitted = { id: commentId };
      return ok(data, '评论成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/likeSubmit',
    access: 'user',
    values: z.object({
      relation_id: id('内容'),
      type: whole('点赞类型', { max: 1, fallback: 0 }),
      task_id: looseId(),
      // the state wanted, when sent: sent twice, it still ends there
      is_like: wantedState(),
    }),
    handler: async ({ values, user, now }) =>
      ok(
        await flipLike(app.db, {
          userId: user.id,
          type: values.type,
          relationId: values.relation_id,
          taskId: values.task_id,
          now,
          want: values.is_like,
        }),
        '操作成功',
      ),
  });

  operation(app, {
    method: 'POST',
    url: '/articleSubmit',
    access: 'user',
    values: z.object({
      type: whole('发布类型', { max: 2 }),
      category_id: whole('物种类别', { fallback: 0 }),
      title: text('标题', { max: 20000 }),
      content: body('内容'),
      images: idList('图片', { max: 20 }),
      is_video: flag('视频'),
      // not sent by every form: a phone that can grab a frame of the video uploads it and names it here
      video_cover: whole('视频封面', { fallback: 0 }),
      role: whole('谁可以看', { max: 1, fallback: 1 }),
      gain_gold: text('悬赏金额', { max: 32 }),
      address: text('位置', { max: 200 }),
      lat: position(),
      lng: position(),
      task_id: looseId(),
    }),
    handler: async ({ values, user, now }) => {
      const data: ArticleSubmitted = await publishPost(
        app.db,
        user.id,
        {
          type: values.type as PostType,
          categoryId: values.category_id || null,
          title: values.title,
          content: values.content,
          imageIds: values.images,
          coverId: values.video_cover || null,
          isVideo: values.is_video === 1,
          role: values.role,
          gainGold: values.gain_gold,
          address: values.address,
          position: positionOf(values.lat, values.lng),
          taskId: values.task_id,
        },
        now,
      );
      return ok(data, '发布成功');
    },
  });
}
