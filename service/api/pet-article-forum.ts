/*
 * Registers the forum routes for accepting an answer, reading guides and breed profiles, and
 * reporting a post. Reading is open to guests, while accepting and reporting need a signed-in
 * user. The two lists share one rule for empty pages, and the two detail routes wrap the domain's
 * result directly, so a missing record has to be refused by a throw from below.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Page } from '../../wire/envelope';
import { acceptAnswer } from '../domain/forum/accept';
import { breedDetail, breedPage, guideDetail, guidePage } from '../domain/forum/guides';
import { REPORT_MSG, REPORT_TEXT_MAX, submitReport } from '../domain/forum/reports';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { uploadOptions } from '../http/upload-options';
import { id, text, whole } from '../http/values';

const start = () => whole('分页', { fallback: 0 });
/**
 * A missing species becomes 0, which the guide list treats as all species.
 */
const species = () => whole('物种类别', { fallback: 0 });
/** A first page with nothing on it is a refusal, as on every list. */
const pageAnswer = <T>(page: Page<T>, start: number) =>
  start === 0 && page.data.length === 0 ? refuse('暂无数据') : ok(page, '获取成功');

/** petArticle/ operations of the forum's sections: accepting answers, guides, the roundup and reports. */
export async function forumRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'POST',
    url: '/commentAccept',
    access: 'user',
    values: z.object({ comment_id: id('回答') }),
    handler: async ({ values, user, now }) => {
      // `acceptAnswer` returns the message to show, so the text of a success is chosen in the
      // domain and not here.
      return ok(null, await acceptAnswer(app.db, app.hub, { userId: user.id, commentId: values.comment_id, now }));
    },
  });

  operation(app, {
    method: 'GET',
    url: '/newLookLists',
    access: 'guest',
    values: z.object({ category_id: species(), start: start() }),
    handler: async ({ values }) => pageAnswer(await guidePage(app.db, values.category_id, values.start), values.start),
  });

  operation(app, {
    method: 'GET',
    url: '/newLookDetail',
    access: 'guest',
    values: z.object({ new_look_id: id('文章') }),
    handler: async ({ values, now }) => ok(await guideDetail(app.db, values.new_look_id, now), '获取成功'),
  });

  operation(app, {
    method: 'GET',
    url: '/checkLists',
    access: 'guest',
    values: z.object({ category_id: species(), start: start() }),
    handler: async ({ values }) =>
      pageAnswer(await breedPage(app.db, values.category_id, values.start, publicUrl), values.start),
  });

  operation(app, {
    method: 'GET',
    url: '/checkDetail',
    access: 'guest',
    values: z.object({ check_id: id('品种') }),
    // The public address is passed along because the profile's answer includes picture addresses.
    handler: async ({ values }) => ok(await breedDetail(app.db, values.check_id, publicUrl), '获取成功'),
  });

  operation(app, {
    method: 'POST',
    url: '/reportSubmit',
    access: 'user',
    files: true,
    values: z.object({
      article_id: id('内容'),
      type: whole('投诉类型', { fallback: 0 }),
      content: text('投诉内容', { max: REPORT_TEXT_MAX }),
    }),
    handler: async ({ values, user, now, request }) => {
      // Type 0, which is also the fallback, becomes null, so a report without a type is refused by
      // `submitReport` with its own message. The files are handed over unstored, together with the
      // upload options, so it can check the report and the number of pictures itself. Both
      // spellings of the field name count as pictures, and other files are dropped.
      await submitReport(
        app.db,
        user.id,
        {
          postId: values.article_id,
          type: values.type || null,
          content: values.content,
          files: request.formFiles.filter((f) => f.field === 'images[]' || f.field === 'images'),
        },
        uploadOptions(app, now),
      );
      return ok(null, REPORT_MSG.done);
    },
  });
}
