/*
 * Lets signed-in users page through the decorations in their backpack and put one on. Both
 * handlers hand the caller's id and the request time to the domain functions.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BACKPACK_MSG, backpackPage, useBackpackItem } from '../domain/shop/backpack';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { id, whole } from '../http/values';

/** my/backpackLists and my/backpackUse: the caller's decorations and wearing one. */
export async function backpackRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'POST',
    url: '/backpackLists',
    access: 'user',
    // `type` 10 is the decorations, the one kind of item the backpack holds
    values: z.object({ type: whole('类型', { fallback: 10 }), start: whole('分页', { fallback: 0 }) }),
    handler: async ({ values, user, now }) => {
      const page = await backpackPage(app.db, user.id, values.start, now, app.settings.publicUrl);
      // The refusal is for offset 0 alone; a later page with nothing on it is still a success.
      return values.start === 0 && page.data.length === 0 ? refuse('背包空空如也') : ok(page, '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/backpackUse',
    access: 'user',
    values: z.object({ backpack_id: id('物品') }),
    handler: async ({ values, user, now }) => {
      // The success answer follows whenever this call returns, so a refusal has to leave it as a
      // thrown error.
      await useBackpackItem(app.db, user.id, values.backpack_id, now);
      return ok(null, BACKPACK_MSG.used);
    },
  });
}
