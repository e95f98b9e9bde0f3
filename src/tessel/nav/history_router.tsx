import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

// The app's router: a route table matched against the browser's history, and the hooks that
// hand a page its location and parameters. Its pages are whole screens with no nested routes
// or loaders, so it holds only what they use.

/** Where a navigation went, and what it carried ("state": the navigation's extra data). */
export interface Location {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly state: unknown;
  /** Tells one visit from another of the same path; the first location's is "default". */
  readonly key: string;
}

export type Params = Readonly<Record<string, string | undefined>>;

export interface RouteObject {
  readonly id: string;
  /** Static segments, ":name" segments, and a final "*" for everything below. */
  readonly path: string;
  /** Whether "/homePage" and "/homepage" are two paths; without it they are one. */
  readonly caseSensitive?: boolean;
  readonly element: ReactNode;
}

export interface RouteMatch {
  readonly route: RouteObject;
  readonly params: Params;
}

export interface NavigateOptions {
  readonly state?: unknown;
  readonly replace?: boolean;
}

/** Where the locations come from: the browser's history, or a list kept in memory. */
export interface History {
  readonly location: Location;
  push(to: string, state: unknown, replace: boolean): void;
  /** Called when the location changes by the user's back and forward; returns the unlisten. */
  listen(onChange: () => void): () => void;
}

const INITIAL_KEY = "default";
const KEY_LENGTH = 8;
const KEY_RADIX = 36;
/** Route ranks: a static segment beats a ":name" one, and any route beats "*". */
const STATIC_SEGMENT_SCORE = 10;
const DYNAMIC_SEGMENT_SCORE = 3;
const SPLAT_PENALTY = -2;

const newKey = () =>
  Math.random()
    .toString(KEY_RADIX)
    .slice(2, 2 + KEY_LENGTH);

/** "/a/b?x=1#h" as its parts. */
function parsePath(to: string): Pick<Location, "pathname" | "search" | "hash"> {
  const hashAt = to.indexOf("#");
  const hash = hashAt >= 0 ? to.slice(hashAt) : "";
  const rest = hashAt >= 0 ? to.slice(0, hashAt) : to;
  const searchAt = rest.indexOf("?");
  const search = searchAt >= 0 ? rest.slice(searchAt) : "";
  const pathname = (searchAt >= 0 ? rest.slice(0, searchAt) : rest) || "/";
  return { pathname, search: search === "?" ? "" : search, hash: hash === "#" ? "" : hash };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const segmentsOf = (path: string) => path.split("/").filter((s) => s !== "");

function matchOne(route: RouteObject, segments: readonly string[]): Params | undefined {
  const pattern = segmentsOf(route.path);
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    if (part === "*" && i === pattern.length - 1) {
      params["*"] = segments.slice(i).join("/");
      return params;
    }
    const segment = segments[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(":")) {
      params[part.slice(1)] = segment;
    } else if (
      route.caseSensitive ? part !== segment : part.toLowerCase() !== segment.toLowerCase()
    ) {
      return undefined;
    }
  }
  return segments.length === pattern.length ? params : undefined;
}

function rank(route: RouteObject): number {
  return segmentsOf(route.path).reduce(
    (score, part) =>
      score +
      (part === "*"
        ? SPLAT_PENALTY
        : part.startsWith(":")
          ? DYNAMIC_SEGMENT_SCORE
          : STATIC_SEGMENT_SCORE),
    0,
  );
}

/**
 * The route that shows a path: of those that match it, the highest ranked, the first in the
 * table among equals. A trailing slash is the same path; segments are compared decoded.
 */
export function matchRoute(routes: readonly RouteObject[], to: string): RouteMatch | undefined {
  const segments = segmentsOf(parsePath(to).pathname).map(decodeSegment);
  let best: { match: RouteMatch; score: number } | undefined;
  for (const route of routes) {
    const params = matchOne(route, segments);
    if (params === undefined) continue;
    const score = rank(route);
    if (best === undefined || score > best.score) best = { match: { route, params }, score };
  }
  return best?.match;
}

interface StoredEntry {
  readonly usr: unknown;
  readonly key: string;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  return typeof value === "object" && value !== null && "key" in value && "usr" in value;
}

/** The window's history: each entry keeps the navigation's state and key in history.state. */
export function browserHistory(win: Window = window): History {
  const read = (): Location => {
    const stored: unknown = win.history.state;
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      hash: win.location.hash,
      state: isStoredEntry(stored) ? stored.usr : null,
      key: isStoredEntry(stored) ? stored.key : INITIAL_KEY,
    };
  };
  let location = read();
  return {
    get location() {
      return location;
    },
    push(to, state, replace) {
      const entry: StoredEntry = { usr: state ?? null, key: newKey() };
      if (replace) win.history.replaceState(entry, "", to);
      else win.history.pushState(entry, "", to);
      location = read();
    },
    listen(onChange) {
      const popped = () => {
        location = read();
        onChange();
      };
      win.addEventListener("popstate", popped);
      return () => win.removeEventListener("popstate", popped);
    },
  };
}

/** A history in memory, for a router outside a page; it starts at the last entry given. */
export function memoryHistory(entries: readonly string[] = ["/"]): History {
  const at = (to: string, state: unknown, key: string): Location => ({
    ...parsePath(to),
    state: state ?? null,
    key,
  });
  let location = at(entries.at(-1) ?? "/", null, INITIAL_KEY);
  return {
    get location() {
      return location;
    },
    push(to, state) {
      location = at(to, state, newKey());
    },
    listen: () => () => {},
  };
}

export interface RouterSnapshot {
  readonly location: Location;
  /** Undefined only for a table without a route for the location (the app's has "*"). */
  readonly match: RouteMatch | undefined;
}

export class Router {
  private snapshot: RouterSnapshot;
  private readonly listeners = new Set<(state: RouterSnapshot) => void>();
  private readonly unlisten: () => void;

  constructor(
    private readonly routes: readonly RouteObject[],
    private readonly history: History = browserHistory(),
  ) {
    this.snapshot = this.resolve();
    this.unlisten = history.listen(() => this.update());
  }

  get state(): RouterSnapshot {
    return this.snapshot;
  }

  readonly subscribe = (listener: (state: RouterSnapshot) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  navigate(to: string, options: NavigateOptions = {}): void {
    this.history.push(to, options.state, options.replace ?? false);
    this.update();
  }

  /** Matches the current location again and tells the page, which is built anew. */
  revalidate(): void {
    this.update();
  }

  dispose(): void {
    this.unlisten();
    this.listeners.clear();
  }

  private resolve(): RouterSnapshot {
    const location = this.history.location;
    return { location, match: matchRoute(this.routes, location.pathname) };
  }

  private update(): void {
    this.snapshot = this.resolve();
    for (const listener of this.listeners) listener(this.snapshot);
  }
}

const RouteContext = createContext<RouterSnapshot | undefined>(undefined);

function useRouteContext(): RouterSnapshot {
  const state = useContext(RouteContext);
  if (state === undefined) throw new Error("a route hook was used outside the RouterProvider");
  return state;
}

/** The location of the page being shown. */
export function useLocation(): Location {
  return useRouteContext().location;
}

/** The path parameters of the page being shown. */
export function useParams(): Params {
  return useRouteContext().match?.params ?? {};
}

/** Shows the page of the router's current location. */
export function RouterProvider({ router }: { readonly router: Router }): ReactNode {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  return <RouteContext.Provider value={state}>{state.match?.route.element}</RouteContext.Provider>;
}
