// A Chromium driven over its DevTools pipe with nothing but the commands sent here. A browser
// that a test driver launches has the driver's network inspection on in every page, and that
// keeps every answer's body in the renderer (up to its buffer's size): memory a board in a
// kiosk never holds. A long memory run reads the board in this bare browser instead.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumPath } from "../e2e/chromium_path.ts";

type Params = Record<string, unknown>;

interface Answer {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
}

export interface BareChromium {
  /** The browser's process id. */
  readonly pid: number;
  /** Sends one command, to the browser or to an attached page's session. */
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  /** Hears every event the browser sends; the returned function stops hearing them. */
  onEvent(listener: (method: string, params: Params) => void): () => void;
  /**
   * Opens a page at the URL and attaches to it; the session id for page commands. With
   * `inspectNetwork`, the page's network inspection is on, as a test driver has it.
   */
  openPage(
    url: string,
    viewport: { width: number; height: number },
    options?: { inspectNetwork?: boolean },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function launchBareChromium(args: readonly string[] = []): Promise<BareChromium> {
  const profile = mkdtempSync(join(tmpdir(), "orvela-bare-chromium-"));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      "--headless",
      // Playwright passes the same when running as root, which the sandbox refuses.
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      // No renderer started ahead for the next page: the page's is then the only one.
      "--disable-features=SpareRendererForSitePerProcess",
      "--autoplay-policy=no-user-gesture-required",
      ...args,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("Chromium did not start");
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const listeners = new Set<(method: string, params: Params) => void>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end)) as Answer;
      buffered = buffered.slice(end + 1);
      if (message.id === undefined) {
        if (message.method)
          for (const listener of listeners) listener(message.method, message.params ?? {});
        continue;
      }
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    }
  });
  const send = <T = Params>(method: string, params: Params = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (r: Params) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  await send("Browser.getVersion");
  return {
    pid,
    send,
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async openPage(url, viewport, options = {}) {
      // The tab the browser opened: a page of its own would leave that one's renderer beside
      // the page's, as large as a small page's.
      const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
      );
      const opened = targetInfos.find((t) => t.type === "page")?.targetId;
      const targetId =
        opened ??
        (await send<{ targetId: string }>("Target.createTarget", { url: "about:blank" })).targetId;
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      await send(
        "Emulation.setDeviceMetricsOverride",
        {
          ...viewport,
          deviceScaleFactor: 1,
          mobile: false,
        },
        sessionId,
      );
      if (options.inspectNetwork) await send("Network.enable", {}, sessionId);
      await send("Page.navigate", { url }, sessionId);
      return sessionId;
    },
    async close() {
      const ended = new Promise((done) => child.once("exit", done));
      await send("Browser.close").catch(() => {});
      await ended;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A page of a bare Chromium, in a browser context of its own: nothing cached, nothing shared. */
export interface FreshPage {
  navigate(url: string): Promise<void>;
  /** The expression's value in the page; a promise it gives is awaited, up to `timeoutMs`. */
  evaluate<T>(expression: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Opens a fresh page, its main thread slowed `throttle` times, with `scripts` run in each new
 * document before the page's own. Nothing turns on the page's script or network inspection,
 * which would make the engine note a whole call stack, with its positions, at every error
 * created and every request (at its first note, a parse of the whole script the stack is in).
 */
export async function openFreshPage(
  browser: BareChromium,
  options: {
    readonly viewport: { width: number; height: number };
    readonly throttle: number;
    readonly scripts: readonly string[];
  },
): Promise<FreshPage> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    "Target.createBrowserContext",
  );
  const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
    browserContextId,
  });
  const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const send = <T = Params>(method: string, params: Params = {}) =>
    browser.send<T>(method, params, sessionId);
  await send("Emulation.setDeviceMetricsOverride", {
    ...options.viewport,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
  await send("Page.enable");
  for (const source of options.scripts)
    await send("Page.addScriptToEvaluateOnNewDocument", { source });
  return {
    async navigate(url) {
      await send("Page.navigate", { url });
      // Until the new document has taken over from the blank one.
      for (;;) {
        const { result } = await send<{ result: { value?: string } }>("Runtime.evaluate", {
          expression: "document.URL",
          returnByValue: true,
        });
        if (result.value === url) return;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    async evaluate<T>(expression: string, timeoutMs = 30_000) {
      const bounded = `Promise.race([(${expression}), new Promise((_, reject) => setTimeout(() => reject(new Error("no answer within ${timeoutMs} ms")), ${timeoutMs}))])`;
      const { result, exceptionDetails } = await send<{
        result: { value?: T };
        exceptionDetails?: { exception?: { description?: string }; text: string };
      }>("Runtime.evaluate", { expression: bounded, awaitPromise: true, returnByValue: true });
      if (exceptionDetails)
        throw new Error(
          `the page could not evaluate ${expression.slice(0, 60)}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
        );
      return result.value as T;
    },
    async close() {
      await browser.send("Target.closeTarget", { targetId });
      await browser.send("Target.disposeBrowserContext", { browserContextId });
    },
  };
}

/** Bytes by allocator (memory-infra dump names, e.g. "malloc", "blink_gc") of one process. */
export type AllocatorSizes = Map<string, number>;

interface DumpEvent {
  readonly ph: string;
  readonly pid: number;
  readonly args?: {
    readonly dumps?: {
      readonly allocators?: Record<string, { readonly attrs?: Record<string, { value: string }> }>;
    };
  };
}

/**
 * The trace events of every process of the browser while `during` runs, traced as
 * `traceConfig` says. Nothing else may trace meanwhile.
 */
export async function traceDuring<Event>(
  browser: BareChromium,
  traceConfig: Params,
  during: () => Promise<void>,
): Promise<Event[]> {
  const events: Event[] = [];
  let complete: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const stop = browser.onEvent((method, params) => {
    if (method === "Tracing.dataCollected") events.push(...(params.value as Event[]));
    if (method === "Tracing.tracingComplete") complete();
  });
  try {
    await browser.send("Tracing.start", { traceConfig, transferMode: "ReportEvents" });
    try {
      await during();
    } finally {
      await browser.send("Tracing.end");
      await done;
    }
  } finally {
    stop();
  }
  return events;
}

/**
 * One detailed memory-infra dump of every process, as the trace's allocator sizes, by process
 * id. It takes a trace of its own.
 */
export async function memoryDump(browser: BareChromium): Promise<Map<number, AllocatorSizes>> {
  let success = false;
  const events = await traceDuring<DumpEvent>(
    browser,
    {
      includedCategories: ["disabled-by-default-memory-infra"],
      memoryDumpConfig: { triggers: [] },
    },
    async () => {
      ({ success } = await browser.send<{ success: boolean }>("Tracing.requestMemoryDump", {
        deterministic: true,
        levelOfDetail: "detailed",
      }));
    },
  );
  if (!success) throw new Error("the memory dump failed");
  const byProcess = new Map<number, AllocatorSizes>();
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators;
    if (e.ph !== "v" || !allocators) continue;
    const sizes = byProcess.get(e.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size;
      if (size) sizes.set(name, Number.parseInt(size.value, 16));
    }
    byProcess.set(e.pid, sizes);
  }
  return byProcess;
}
