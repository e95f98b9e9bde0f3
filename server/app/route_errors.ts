import type { FastifyError, FastifyInstance } from "fastify";
import { HTTP_INTERNAL_SERVER_ERROR } from "../../common/http_status.ts";

/** A request's path without its query: a relayed feed query carries the feed key. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The one error handler of a listener. A route that fails is answered 500 without its
 * reasons and logged in one line: the listener, the method, the path without its query, and
 * the error, with the query cut out of it too. A client's own error (a body too large, a
 * body that is no JSON) keeps its 4xx answer and is no line of the log.
 */
export function handleRouteErrors(
  app: FastifyInstance,
  listener: string,
  log: (line: string) => void,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? HTTP_INTERNAL_SERVER_ERROR;
    if (status >= 400 && status < 500) return reply.code(status).send(error);
    const query = request.url.slice(pathOf(request.url).length);
    const said = String(error.message ?? error).replace(/\s+/g, " ");
    const shown = query.length > 1 ? said.replaceAll(query, "?…") : said;
    log(`${listener}: ${request.method} ${pathOf(request.url)} failed: ${error.name}: ${shown}`);
    return reply
      .code(HTTP_INTERNAL_SERVER_ERROR)
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .send("The display server failed to answer this request.\n");
  });
}
