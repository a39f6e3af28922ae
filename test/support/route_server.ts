// The host's route table over a part of its context, as the route tests need it; every request counts as the page's.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { answerRequest, HOST_ROUTES, type RouteContext } from '../../src/host/routes.ts';

export function answerAsPage(parts: Partial<RouteContext>, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
  return answerRequest(HOST_ROUTES, parts as RouteContext, url, req, res, () => true);
}

export function routeListener(parts: Partial<RouteContext>): RequestListener {
  return (req, res) => void answerAsPage(parts, new URL(req.url ?? '/', 'http://host.test'), req, res);
}
