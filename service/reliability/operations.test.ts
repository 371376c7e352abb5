/*
 * Builds a throwaway Fastify app, registers routes of several kinds on it and checks what
 * registeredOperations reads back from its route table. The plugin goes in before the routes,
 * inside the same app, and the table is read once the app is ready. The expected lists are
 * compared in order, so moving a route here means moving its row too.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ok } from '../http/envelope';
import { operation } from '../http/operation';
import { routeTablePlugin } from '../http/route-table';
import { id, idList, text, whole } from '../http/values';
import { loadSettings } from '../settings';
import { registeredOperations } from './operations';

describe('the route table the reliability tests are generated from', () => {
  it('holds every operation registered in any group, with its access, files and declared values', async () => {
    const app = Fastify();
    app.decorate('settings', loadSettings({ RATE_LIMITS: 'off' }));
    await app.register(routeTablePlugin);
    // The two prefixes add up: `/api`, then `/thing`, then `/save` must come out as
    // `/api/thing/save`.
    await app.register(
      async (api) => {
        await api.register(
          async (group) => {
            // The refinement wraps the object schema in an effect, so this route also checks that
            // the fields are found underneath it.
            operation(group, {
              method: 'POST',
              url: '/save',
              access: 'user',
              values: z
                .object({
                  thing_id: whole('东西', { fallback: 0 }),
                  owner: id('主人'),
                  pics: idList('图片', { max: 3 }),
                  name: text('名字', { max: 9 }),
                })
                .superRefine(() => undefined),
              handler: () => ok(null),
            });
            operation(group, { method: 'GET', url: '/list', access: 'guest', handler: () => ok([]) });
            operation(group, { method: 'POST', url: '/upload', access: 'user', files: true, handler: () => ok(null) });
          },
          { prefix: '/thing' },
        );
        // Declared without `operation()`, so its access and files must come from the defaults,
        // guest and false.
        api.get('/raw', async () => ok(null));
      },
      { prefix: '/api' },
    );
    // Outside `/api/`, so it must be missing from the result.
    app.get('/page', async () => 'page');
    await app.ready();

    const found = registeredOperations(app);
    expect(found.map((o) => [o.name, o.access, o.files])).toEqual([
      ['POST /api/thing/save', 'user', false],
      ['GET /api/thing/list', 'guest', false],
      ['POST /api/thing/upload', 'user', true],
      ['GET /api/raw', 'guest', false],
    ]);
    // `thing_id` counts by its name alone; `owner` and `pics` do not match the name pattern and
    // count only through the mark their id helper puts on the schema.
    expect(found[0]?.values.map((v) => [v.name, v.recordId])).toEqual([
      ['thing_id', true],
      ['owner', true],
      ['pics', true],
      ['name', false],
    ]);
    await app.close();
  });
});
