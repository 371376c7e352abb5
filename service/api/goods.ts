/*
 * Registers the guest-readable shop routes: goods, decorations and the carousel. Each handler gets
 * its input already parsed by the schema, asks the catalogue functions for the data with the
 * public URL passed along, and wraps the result in `ok` or `refuse`. A missing record or an empty
 * list becomes a refusal with a message, not an empty success.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  CATALOGUE_MSG,
  decorationDetail,
  decorationGroups,
  goodsDetail,
  goodsPage,
  shopSlides,
} from '../domain/shop/catalogue';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { id, whole } from '../http/values';

const NO_DATA = '暂无数据';

/** goods/: the shop's goods and decorations, open to everybody. */
export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'guest',
    values: z.object({ category_id: whole('分类', { fallback: 0 }), start: whole('分页', { fallback: 0 }) }),
    handler: async ({ values }) => {
      const page = await goodsPage(app.db, values.category_id, values.start, publicUrl);
      // Only an empty first page is refused. With start 0 and no rows the caller gets 暂无数据, while
      // a later start beyond the last row still gets a successful, empty page, so scrolling to the
      // end is no error.
      return values.start === 0 && page.data.length === 0 ? refuse(NO_DATA) : ok(page, '获取成功');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/detail',
    access: 'guest',
    values: z.object({ goods_id: id('商品') }),
    handler: async ({ values }) => {
      const goods = await goodsDetail(app.db, values.goods_id, publicUrl);
      return goods ? ok(goods, '获取成功') : refuse(CATALOGUE_MSG.goodsMissing);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/decorateLists',
    access: 'guest',
    handler: async () => {
      const groups = await decorationGroups(app.db, publicUrl);
      return groups.length ? ok(groups, '获取成功') : refuse(NO_DATA);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/decorateDetail',
    access: 'guest',
    values: z.object({ decorate_id: id('装扮') }),
    handler: async ({ values }) => {
      const decoration = await decorationDetail(app.db, values.decorate_id, publicUrl);
      return decoration ? ok(decoration, '获取成功') : refuse(CATALOGUE_MSG.decorationMissing);
    },
  });
}

/** adszone/appSlideShop: the shop's carousel. */
export async function shopSlideRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/appSlideShop',
    access: 'guest',
    handler: async () => {
      const slides = await shopSlides(app.db, app.settings.publicUrl);
      // The list is not paged here, so the total is simply the number of slides sent.
      return slides.length ? ok({ total: slides.length, data: slides }, '获取成功') : refuse(NO_DATA);
    },
  });
}
