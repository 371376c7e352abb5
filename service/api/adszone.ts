/*
 * Answers one GET route, open to guests, with the forum carousel: slides come from the database,
 * are given the configured public URL, and go out under `data`.
 */
import type { FastifyInstance } from 'fastify';
import { ADSZONE } from '../db/codes';
import { carouselSlides } from '../domain/forum/slides';
import { ok } from '../http/envelope';
import { operation } from '../http/operation';

/** adszone/: the carousels. */
export async function adszoneRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/appSlideForum',
    access: 'guest',
    handler: async () => ok({ data: await carouselSlides(app.db, ADSZONE.forum, app.settings.publicUrl) }, '获取成功'),
  });
}
