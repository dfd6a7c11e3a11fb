import type { FastifyInstance, onRequestAsyncHookHandler, onRequestHookHandler } from 'fastify';

/**
 * Adds `hook` to the `onRequest` hooks of every route of `scope`, present and added later, nested
 * scopes included, after the route's own. Hooks added this way run in the order they were added,
 * and after the scope-wide ones (`addHook`): the rate limit is added before the guards, so a
 * request refused for its token has been counted.
 */
export function onRequestOfEachRoute(
  scope: FastifyInstance,
  hook: onRequestHookHandler | onRequestAsyncHookHandler,
  /** Whether the route (by its full path) gets the hook; every route when absent. */
  applies: (url: string) => boolean = () => true,
): void {
  scope.addHook('onRoute', (route) => {
    if (!applies(route.url)) return;
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [...own, hook];
  });
}
