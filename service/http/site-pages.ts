import type { FastifyInstance } from 'fastify';
import { StoreFault, type UploadStore } from '../storage/upload-store';
import { refuse } from './envelope';

/** Where the pages the service composes for the in-app browser are kept in the upload store. */
export const SITE_PAGES_FOLDER = 'pages';

/** A page's name: plain words, one `.html`; nothing else names a page. */
const PAGE_NAME = /^[a-z0-9][a-z0-9-]*\.html$/;

/**
 * Pages the service composes (a guide a carousel slide links to), at /pages/<name>.html. Unlike an upload they are
 * documents, shown in the app's browser frame; they run no script and load nothing from elsewhere (headers.ts).
 * Users never write there: uploads are stored under generated names in other folders, checked by content.
 * @example await app.register(sitePagesPlugin, { store: app.uploadStore }); // GET /pages/civilized.html
 */
export async function sitePagesPlugin(app: FastifyInstance, opts: { store: UploadStore }): Promise<void> {
  app.get('/pages/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PAGE_NAME.test(name)) return reply.callNotFound();
    try {
      const body = await opts.store.read(`${SITE_PAGES_FOLDER}/${name}`);
      if (!body) return reply.callNotFound();
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body);
    } catch (err) {
      if (!(err instanceof StoreFault)) request.log.error({ err }, 'site page not served');
      return reply.code(503).type('application/json; charset=utf-8').send(refuse('页面暂时无法打开，请稍后再试'));
    }
  });
}
