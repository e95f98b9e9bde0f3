import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STORE_ANSWER_MAX_BYTES, STORE_CALL_TIMEOUT_MS } from "../../common/limits.ts";
import { listen } from "../../test/loopback.ts";
import { ApiManager } from "../backend/api_requests/api_manager.ts";
import { textForm } from "../tessel/text_form.ts";
import { HttpCallError, type HttpLimits, httpGet } from "./http_transport.ts";

const CHUNK_BYTES = 64 * 1024;
const SMALL: HttpLimits = { timeoutMs: 300, maxBodyBytes: 1024 * 1024 };
/** Time enough on a loaded machine for the request to reach the server before the limit. */
const HANGING: HttpLimits = { ...SMALL, timeoutMs: 3_000 };
/** What the kernel may take from a writer before the reader reads: both ends' largest buffers. */
const SOCKET_BUFFER_BYTES = ["wmem", "rmem"]
  .map((kind) => {
    try {
      return Number(readFileSync(`/proc/sys/net/ipv4/tcp_${kind}`, "utf8").trim().split(/\s+/)[2]);
    } catch {
      return 4 * 1024 * 1024;
    }
  })
  .reduce((sum, bytes) => sum + bytes, 0);
/** Well past anything the limit and the socket buffers could let through. */
const FAR_TOO_LARGE = 8 * (SMALL.maxBodyBytes + SOCKET_BUFFER_BYTES);

let answer: (response: ServerResponse) => void = (response) => response.end();
/** Whether the server saw each request's connection closed, and how much it had written. */
const calls: Array<{ closed: boolean; written: number }> = [];
const server = createServer((request, response) => {
  const call = { closed: false, written: 0 };
  calls.push(call);
  request.socket.on("close", () => {
    call.closed = true;
  });
  const write = response.write.bind(response);
  response.write = ((chunk: Buffer, ...rest: never[]) => {
    call.written += chunk.length;
    return write(chunk, ...rest);
  }) as typeof response.write;
  answer(response);
});
let base = "";

/** Writes chunks as fast as the client takes them, for ever (or up to `totalBytes`). */
function stream(response: ServerResponse, totalBytes = Number.POSITIVE_INFINITY, fill = " "): void {
  const chunk = Buffer.alloc(CHUNK_BYTES, fill);
  let sent = 0;
  const pump = (): void => {
    while (sent < totalBytes && !response.destroyed) {
      const piece = chunk.subarray(0, Math.min(CHUNK_BYTES, totalBytes - sent));
      sent += piece.length;
      if (!response.write(piece)) {
        response.once("drain", pump);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  pump();
}

beforeAll(async () => {
  base = (await listen(server)).url;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  calls.length = 0;
});

describe("the transport's time limit", () => {
  it.each([
    ["never answers", () => {}],
    [
      "sends headers and then nothing",
      (response: ServerResponse) => response.writeHead(200).write("{"),
    ],
  ])("a server that %s: the call fails and its connection is closed", async (_, hang) => {
    answer = hang;
    const failure = await httpGet(`${base}/hang`, {}, HANGING).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpCallError);
    expect((failure as HttpCallError).reason).toBe("timeout");
    expect(calls).toHaveLength(1);
    await expect.poll(() => calls[0]?.closed).toBe(true);
  });

  it(
    "holds the store call limit for the store's calls, which then complete without a JSON body",
    async () => {
      answer = () => {};
      const { jsonBody } = await ApiManager.instance.makeApiCall(`${base}/hang`, {}, {});
      expect(jsonBody).toBeUndefined();
      await expect.poll(() => calls[0]?.closed).toBe(true);
    },
    STORE_CALL_TIMEOUT_MS + 10_000,
  );
});

describe("a call the caller gives up", () => {
  it.each([
    ["before the answer", () => {}],
    ["while the body streams", (response: ServerResponse) => response.writeHead(200).write("{")],
  ])("%s: fails as given up at once, and its connection is closed", async (_, hang) => {
    answer = hang;
    const givenUp = new AbortController();
    const call = httpGet(`${base}/hang`, {}, undefined, givenUp.signal).catch((e: unknown) => e);
    await expect.poll(() => calls.length).toBe(1);
    givenUp.abort();
    const failure = await call;
    expect((failure as HttpCallError).reason).toBe("given-up");
    await expect.poll(() => calls[0]?.closed).toBe(true);
  });

  it("completes without a JSON body through the call layer, and one given up before is never sent", async () => {
    answer = () => {};
    const givenUp = new AbortController();
    const call = ApiManager.instance.makeApiCall(`${base}/hang`, {}, {}, givenUp.signal);
    await expect.poll(() => calls.length).toBe(1);
    givenUp.abort();
    expect((await call).jsonBody).toBeUndefined();
    const before = await ApiManager.instance.makeApiCall(`${base}/feed`, {}, {}, givenUp.signal);
    expect(before.jsonBody).toBeUndefined();
    expect(calls).toHaveLength(1);
  });
});

describe("the transport's size limit", () => {
  it("reads a body up to the limit", async () => {
    answer = (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const body = Buffer.alloc(SMALL.maxBodyBytes, " ");
      body[0] = 0x5b;
      body[body.length - 1] = 0x5d;
      response.end(body);
    };
    const response = await httpGet(`${base}/big`, {}, SMALL);
    expect(response.bodyBytes.length).toBe(SMALL.maxBodyBytes);
  });

  it.each([
    ["streams without end and without a length", (response: ServerResponse) => stream(response)],
    [
      "declares a length above the limit",
      (response: ServerResponse) => {
        response.writeHead(200, { "content-length": FAR_TOO_LARGE });
        stream(response, FAR_TOO_LARGE);
      },
    ],
  ])(
    "a server that %s: the call fails, stops reading and closes the connection",
    async (_, send) => {
      answer = send;
      const failure = await httpGet(`${base}/endless`, {}, SMALL).catch((e: unknown) => e);
      expect((failure as HttpCallError).reason).toBe("too-large");
      await expect.poll(() => calls[0]?.closed).toBe(true);
      // What the server got out before the close: the limit and what sat in socket buffers.
      expect(calls[0]?.written).toBeLessThanOrEqual(SMALL.maxBodyBytes + SOCKET_BUFFER_BYTES);
    },
  );

  it("is 16 MB for the store's calls: a larger feed is a call without a JSON body", async () => {
    answer = (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"orders":[]}');
      stream(response, STORE_ANSWER_MAX_BYTES * 2);
    };
    const { jsonBody } = await ApiManager.instance.makeApiCall(`${base}/feed`, {}, {});
    expect(jsonBody).toBeUndefined();
    await expect.poll(() => calls[0]?.closed).toBe(true);
  });

  it("reads a 16 MB feed in full", async () => {
    answer = (response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"orders":[]}');
      stream(response, STORE_ANSWER_MAX_BYTES - '{"orders":[]}'.length);
    };
    const { jsonBody } = await ApiManager.instance.makeApiCall(`${base}/feed`, {}, {});
    expect(textForm(jsonBody)).toBe("{orders: []}");
  });
});
