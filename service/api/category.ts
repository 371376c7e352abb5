/*
 * Serves one guest-readable GET route that passes its two validated numbers to the domain query
 * and wraps the rows in an envelope.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { categoryList } from '../domain/site/categories';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { whole } from '../http/values';

/** category/lists: species and breeds (group 0), shop categories (group 1), decoration kinds (group 2). */
export async function categoryRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'guest',
    values: z.object({
      pid: whole('上级分类', { fallback: 0 }),
      group: whole('分类组', { max: 2, fallback: 0 }),
    }),
    handler: async ({ values }) => {
      const list = await categoryList(app.db, values.group, values.pid, app.settings.publicUrl);
      // An empty result goes out as a refusal, not as an empty success, so callers need a fallback
      // for the list.
      return list.length === 0 ? refuse('暂无数据') : ok(list, '获取成功');
    },
  });
}
