import type { FastifyInstance, HTTPMethods } from 'fastify';
import fp from 'fastify-plugin';
import type { z } from 'zod';
import type { Access } from './operation';

/** What `operation()` declares about a route, kept on its config so the route table can read it back. */
export interface OperationInfo {
  access: Access;
  values?: z.ZodTypeAny;
  files: boolean;
}

/** One registered route: every method and path Fastify serves, with its operation's declaration where it has one. */
export interface RouteEntry {
  method: string;
  url: string;
  /** absent on routes that are not operations (static files, the channel, pages) */
  operation?: OperationInfo;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route registered so far, read from Fastify itself, so no list is kept by hand */
    routeTable: RouteEntry[];
  }
  interface FastifyContextConfig {
    operation?: OperationInfo;
  }
}

/**
 * Records each route as Fastify registers it. Registered before any route, so that an operation added anywhere
 * later is in the table (the reliability tests are generated from it).
 */
export const routeTablePlugin = fp(
  async (app: FastifyInstance) => {
    const table: RouteEntry[] = [];
    app.decorate('routeTable', table);
    app.addHook('onRoute', (route) => {
      const methods: HTTPMethods[] = Array.isArray(route.method) ? route.method : [route.method];
      const config = route.config as { operation?: OperationInfo } | undefined;
      for (const method of methods) {
        if (method === 'HEAD' && route.url && table.some((r) => r.method === 'GET' && r.url === route.url)) continue;
        table.push({ method, url: route.url ?? route.path, operation: config?.operation });
      }
    });
  },
  { name: 'quvella-route-table' },
);
