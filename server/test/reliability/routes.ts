import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { areaModules } from '../../src/modules/index.js';

/** A route of the REST service as registered, with the schemas it declared. */
export interface CollectedRoute {
  method: string;
  /** Full path, e.g. `/app-api/law/app-app-debtor/:id/evidence`. */
  url: string;
  schema: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema };
}

/** The parts of JSON Schema that TypeBox emits and the case generator reads. */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  allOf?: JsonSchema[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
}

/**
 * Starts collecting the routes of the `/app-api` scope. A hook without encapsulation, registered
 * first in the scope, sees every area's routes as they are added, schemas included; the returned
 * function undoes it. Call it before the app is built.
 */
export function collectApiRoutes(): { routes: CollectedRoute[]; stop: () => void } {
  const routes: CollectedRoute[] = [];
  const collector: FastifyPluginAsync = fp(async (api: FastifyInstance) => {
    api.addHook('onRoute', (r: RouteOptions) => {
      const methods = Array.isArray(r.method) ? r.method : [r.method];
      for (const method of methods) {
        if (method === 'HEAD') continue;
        routes.push({ method, url: r.url, schema: (r.schema ?? {}) as CollectedRoute['schema'] });
      }
    });
  });
  areaModules.unshift(collector);
  return {
    routes,
    stop: () => {
      const i = areaModules.indexOf(collector);
      if (i >= 0) areaModules.splice(i, 1);
    },
  };
}

/**
 * Every `METHOD path` under `prefix` from the router's own listing (independent of the hook
 * above, so a route the hook missed shows up as a difference).
 */
export function listedRoutes(app: FastifyInstance, prefix: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│ ]*)[├└]── (.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    const path = (depth > 0 ? stack[depth - 1] : '') + m[2];
    stack.push(path);
    if (!m[3] || !path.startsWith(prefix)) continue;
    for (const method of m[3].split(',').map((s) => s.trim()))
      if (method !== 'HEAD') out.push(`${method} ${path}`);
  }
  return out.sort();
}

/** Every `METHOD path` under `/app-api`. */
export const listedApiRoutes = (app: FastifyInstance): string[] => listedRoutes(app, '/app-api/');
