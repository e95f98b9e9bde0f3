import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";
import {
  BOARD_GOODBYE_PATH,
  BOARD_ID_HEADER,
  BOARD_ID_PATTERN,
  BOARD_REPORT_PATH,
  HEALTH_PATH,
  readBoardGoodbye,
  readBoardReport,
} from "../../common/board_health_report.ts";
import {
  HTTP_BAD_REQUEST,
  HTTP_NO_CONTENT,
  HTTP_NOT_FOUND,
  HTTP_SERVICE_UNAVAILABLE,
} from "../../common/http_status.ts";
import { BOARD_REPORT_MAX_BYTES, SHOWN_PATH_CHARACTERS_MOST } from "../../common/limits.ts";
import type { UpstreamHealth } from "../relay/upstream_health.ts";
import { type BoardHealthRegistry, TOO_MANY_BOARDS } from "./board_health.ts";

export interface HealthRoutesOptions {
  readonly boards: BoardHealthRegistry;
  readonly store: UpstreamHealth;
}

/**
 * The hook that counts a board's polls: a request under the relay's path prefix that names
 * its board. It goes on the listener's root, where it sees the relay's requests.
 */
export function feedPollCounter(
  boards: BoardHealthRegistry,
  relayPrefix: string,
): onRequestAsyncHookHandler {
  return async (request) => {
    if (!request.url.startsWith(`${relayPrefix}/`)) return;
    const id = request.headers[BOARD_ID_HEADER];
    if (typeof id === "string" && BOARD_ID_PATTERN.test(id)) boards.feedRequested(id);
  };
}

/**
 * A plugin: GET /api/health for an uptime monitor (200 when all is well, else 503), the
 * boards' reports, and 404 for every other path under /api/ (not the app's page, which would
 * answer 200 to a monitor asking the wrong path).
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: HealthRoutesOptions,
): Promise<void> {
  const { boards, store } = options;

  app.get(HEALTH_PATH, async (_request, reply) => {
    const answer = boards.health(store.state());
    reply
      .code(answer.status === "ok" ? 200 : HTTP_SERVICE_UNAVAILABLE)
      .header("cache-control", "no-store");
    return answer;
  });

  app.post(BOARD_REPORT_PATH, { bodyLimit: BOARD_REPORT_MAX_BYTES }, async (request, reply) => {
    const report = readBoardReport(request.body);
    if (typeof report === "string") {
      return reply.code(HTTP_BAD_REQUEST).header("content-type", "text/plain").send(`${report}\n`);
    }
    if (!boards.reported(report)) {
      return reply
        .code(HTTP_SERVICE_UNAVAILABLE)
        .header("content-type", "text/plain")
        .send(`${TOO_MANY_BOARDS}: this display server follows no more\n`);
    }
    return reply.code(HTTP_NO_CONTENT).send();
  });

  app.post(BOARD_GOODBYE_PATH, { bodyLimit: BOARD_REPORT_MAX_BYTES }, async (request, reply) => {
    const boardId = readBoardGoodbye(request.body);
    if (typeof boardId !== "string") {
      return reply
        .code(HTTP_BAD_REQUEST)
        .header("content-type", "text/plain")
        .send(`${boardId.problem}\n`);
    }
    boards.saidGoodbye(boardId);
    return reply.code(HTTP_NO_CONTENT).send();
  });

  app.all("/api/*", async (request, reply) =>
    reply
      .code(HTTP_NOT_FOUND)
      .header("cache-control", "no-store")
      .send({
        error: `no such path: ${(request.url.split("?")[0] ?? "").slice(0, SHOWN_PATH_CHARACTERS_MOST)}`,
      }),
  );
}
