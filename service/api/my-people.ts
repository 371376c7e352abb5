/*
 * Registers the HTTP operations through which a caller reads homepages, follow lists and their own
 * content, edits a profile, sends feedback, logs out and closes the account. Handlers stay thin:
 * `operation` takes the access level and the zod schema, and the handler passes the parsed values,
 * the caller and the request's `now` to a domain function, then wraps the outcome with `ok`. Paged
 * lists go through `listAnswer`. The two operations that accept files share the `upload` closure
 * and store pictures before writing the record that refers to them. A refusal is either returned
 * with `refuse` or thrown with `refusal`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { PostType } from '../../wire/post';
import { revokeTokens } from '../domain/accounts/tokens';
import { deleteAccount, saveProfile } from '../domain/people/account';
import { FEEDBACK_MSG, FEEDBACK_PICTURES, submitFeedback } from '../domain/people/feedback';
import { followPage } from '../domain/people/follow-lists';
import { homepage } from '../domain/people/homepage';
import { invitedPage } from '../domain/people/invitations';
import { DELETE_MAX, deleteOwnPosts, ownEntries, ownPosts } from '../domain/people/own-content';
import { pushUserRecord } from '../domain/people/user-record';
import { forgetDevices } from '../domain/push/devices';
import { refusal } from '../domain/shared/refusal';
import { storeUpload } from '../domain/uploads/uploads';
import { ok, refuse } from '../http/envelope';
import type { FormFile } from '../http/form';
import { operation } from '../http/operation';
import { uploadOptions } from '../http/upload-options';
import { id, idList, text, whole } from '../http/values';

const NO_DATA = '暂无数据';
/**
 * An absent offset becomes 0, which is the value `listAnswer` takes for the first page.
 */
const start = () => whole('分页', { fallback: 0 });

/** A first page with nothing on it is a refusal, so that the screen shows its empty state. */
function listAnswer<T>(page: { total: number; data: T[] }, at: number) {
  // Past the first page an empty result is a success. With 15 rows and `start` 15 the client gets
  // an empty `data` beside the total, not a refusal.
  return at === 0 && page.data.length === 0 ? refuse(NO_DATA) : ok(page, '获取成功');
}

/** my/: homepages, follow lists, the caller's own content, profile, feedback and invitations. */
export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;
  // `now` is a parameter so that an upload and the record saved after it are given the same time.
  const upload = (userId: number, file: FormFile, now: number) =>
    storeUpload(app.db, userId, file, uploadOptions(app, now));

  operation(app, {
    method: 'GET',
    url: '/personalHomepage',
    access: 'guest',
    values: z.object({ to_user_id: id('用户') }),
    // Guests may open a homepage, so the viewer's id is null when there is no login.
    handler: async ({ values, user, now }) =>
      ok(await homepage(app.db, values.to_user_id, user?.id ?? null, now, publicUrl), '获取成功'),
  });

  // The two lists differ in URL and `which` alone. `as const` keeps 'fans' and 'focus' as literal
  // types instead of widening them to string.
  for (const [url, which] of [
    ['/userFansLists', 'fans'],
    ['/userFocusLists', 'focus'],
  ] as const) {
    operation(app, {
      method: 'GET',
      url,
      access: 'user',
      values: z.object({ start: start() }),
      handler: async ({ values, user, now }) =>
        listAnswer(await followPage(app.db, which, user.id, values.start, now, publicUrl), values.start),
    });
  }

  operation(app, {
    method: 'GET',
    url: '/articleLists',
    access: 'user',
    values: z.object({ type: whole('类型', { max: 2, fallback: 0 }), start: start() }),
    // The schema yields a plain number, hence the cast. `max: 2` keeps larger values out, so that
    // bound and `PostType` have to change together.
    handler: async ({ values, user, now }) =>
      listAnswer(await ownPosts(app.db, user.id, values.type as PostType, values.start, now, publicUrl), values.start),
  });

  operation(app, {
    method: 'POST',
    url: '/delArticle',
    access: 'user',
    values: z.object({ article_ids: idList('内容', { max: DELETE_MAX }) }),
    handler: async ({ values, user, now }) => {
      await deleteOwnPosts(app.db, app.hub, user.id, values.article_ids, now);
      return ok(null, '删除成功');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/joinActivityLists',
    access: 'user',
    values: z.object({ start: start() }),
    handler: async ({ values, user, now }) =>
      listAnswer(await ownEntries(app.db, user.id, values.start, now), values.start),
  });

  operation(app, {
    method: 'POST',
    url: '/profile',
    access: 'user',
    files: true,
    // An `avatar` sent as text is the address the client already shows: the stored avatar stays.
    values: z.object({ nickname: text('昵称', { max: 64 }) }),
    handler: async ({ values, user, request, now }) => {
      const file = request.formFiles.find((f) => f.field === 'avatar');
      // Without a file `stored` is null, and the null `avatarUploadId` below tells `saveProfile`
      // that no new picture came.
      const stored = file ? await upload(user.id, file, now) : null;
      // The kind is known once the file has been stored, so this check follows the upload.
      // Throwing here means the new nickname is not saved either.
      if (stored && stored.kind !== 'image') throw refusal('头像只能是图片');
      await saveProfile(app.db, user.id, { nickname: values.nickname, avatarUploadId: stored?.id ?? null }, now);
      // the user's other phones show the new name and picture too
      pushUserRecord(app.hub, user.id, { type: 1 });
      return ok(null, '保存成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/submitUserNeed',
    access: 'user',
    files: true,
    values: z.object({ content: text('反馈内容', { max: 2000 }) }),
    handler: async ({ values, user, request, now }) => {
      // The field name is accepted with and without brackets, so clients may use either spelling.
      const files = request.formFiles.filter((f) => f.field === 'image[]' || f.field === 'image');
      // Counted before the loop, so a request with too many pictures is refused before one of them
      // is stored.
      if (files.length > FEEDBACK_PICTURES) throw refusal(FEEDBACK_MSG.tooMany);
      const uploadIds: number[] = [];
      for (const file of files) {
        const stored = await upload(user.id, file, now);
        // One file of another kind ends the whole request: `submitFeedback` is not reached, even
        // if earlier pictures passed.
        if (stored.kind !== 'image') throw refusal('只能上传图片');
        uploadIds.push(stored.id);
      }
      await submitFeedback(app.db, user.id, { content: values.content, uploadIds }, now);
      return ok(null, '提交成功，感谢您的反馈');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/userInviteLists',
    access: 'user',
    values: z.object({ start: start() }),
    handler: async ({ values, user, now }) =>
      listAnswer(await invitedPage(app.db, user.id, values.start, now, publicUrl), values.start),
  });
}

/** user/: logging out (this token only) and closing the account. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // A login that already ended (revoked, expired) logs out all the same: the phone must be able to let go of it.
  operation(app, {
    method: 'POST',
    url: '/quitLogin',
    access: 'guest',
    handler: async ({ user, token, now }) => {
      if (user) {
        // Both calls are keyed by the token and not by `user.id`, which limits them to the login
        // being ended.
        await revokeTokens(app.db, { token }, now);
        await forgetDevices(app.db, { token });
      }
      return ok(null, '退出成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/logout',
    access: 'user',
    // Unlike quitLogin this needs a live login, because the account to close is taken from
    // `user.id` and not from a submitted value.
    handler: async ({ user, now }) => {
      await deleteAccount(app.db, app.hub, user.id, now);
      return ok(null, '账号已注销');
    },
  });
}
