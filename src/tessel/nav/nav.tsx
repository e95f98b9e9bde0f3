import { type ReactNode, useEffect, useState } from "react";
import { debugConsole } from "../../platform/debug_console.ts";
import { useSafeSetState } from "../tessel_util.ts";
import {
  type Location,
  type Params,
  type RouteObject,
  Router,
  useLocation,
  useParams,
} from "./history_router.tsx";
import { setRootRouter } from "./navigator.tsx";

export type { Router };

/** The router's state for one navigation. */
export interface RouterState {
  readonly location: Location;
  readonly pathParameters: Params;
  readonly queryParameters: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly pageKey: string;
}

export type TransitionKind = "fade";

export class TransitionInfo {
  constructor(
    readonly hasCustomTransition: boolean,
    readonly transitionKind: TransitionKind,
    readonly duration: number,
  ) {}

  static appDefault(): TransitionInfo {
    return new TransitionInfo(false, "fade", 300);
  }
}

const TRANSITION_INFO_KEY = "__transition_info__";

export function extraMap(state: RouterState): Record<string, unknown> {
  const extra = state.extra;
  if (extra === null || extra === undefined) return {};
  if (typeof extra !== "object" || Array.isArray(extra)) {
    throw new TypeError("the navigation's extra data is not a map");
  }
  return extra as Record<string, unknown>;
}

/** Path parameters, then query parameters, then extra data: a later name wins. */
export function allParams(state: RouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: RouterState): TransitionInfo {
  const extra = extraMap(state);
  const info = extra[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}

export type AsyncParamLoaders = Readonly<Record<string, (param: string) => Promise<unknown>>>;

export class TsParameters {
  readonly loadedValues: Record<string, unknown> = {};

  constructor(
    readonly routerState: RouterState,
    readonly asyncParamLoaders: AsyncParamLoaders = {},
  ) {}

  isAsyncParam(entry: readonly [string, unknown]): boolean {
    const [name, value] = entry;
    return Object.hasOwn(this.asyncParamLoaders, name) && typeof value === "string";
  }

  get hasFutures(): boolean {
    return Object.entries(allParams(this.routerState)).some((e) => this.isAsyncParam(e));
  }

  async completeFutures(): Promise<boolean> {
    const entries = Object.entries(allParams(this.routerState)).filter((e) => this.isAsyncParam(e));
    let results: boolean[];
    try {
      results = await Promise.all(
        entries.map(async ([name, value]) => {
          const loader = this.asyncParamLoaders[name];
          if (!loader) return false;
          let loaded: unknown;
          try {
            loaded = await loader(value as string);
          } catch {
            loaded = undefined;
          }
          if (loaded === undefined || loaded === null) return false;
          this.loadedValues[name] = loaded;
          return true;
        }),
      );
    } catch {
      results = [false];
    }
    return results.every(Boolean);
  }
}

export interface TsRoute {
  readonly routeName: string;
  readonly routePath: string;
  readonly screenBuilder: (params: TsParameters) => ReactNode;
  readonly asyncParamLoaders?: AsyncParamLoaders;
  readonly childRoutes?: readonly TsRoute[];
}

export function useRouterState(): RouterState {
  const location = useLocation();
  const pathParameters = useParams();
  const queryParameters = Object.fromEntries(new URLSearchParams(location.search));
  return {
    location,
    pathParameters,
    queryParameters,
    extra: location.state,
    pageKey: location.key,
  };
}

function RoutePage({ route }: { readonly route: TsRoute }): ReactNode {
  const state = useRouterState();
  const [params] = useState(() => new TsParameters(state, route.asyncParamLoaders));
  return <AsyncParamsPage key={params.routerState.pageKey} route={route} params={params} />;
}

/** Builds the screen at once and, when it has async parameters, again once they are loaded. */
function AsyncParamsPage({ route, params }: { route: TsRoute; params: TsParameters }): ReactNode {
  const safeSetState = useSafeSetState();
  useEffect(() => {
    if (params.hasFutures) void params.completeFutures().then(() => safeSetState());
  }, [params, safeSetState]);
  return route.screenBuilder(params);
}

/** Paths match with case ("/homepagecopy" is no route); a trailing slash is the same path. */
export function toRoute(route: TsRoute): RouteObject {
  return {
    id: route.routeName,
    path: route.routePath,
    caseSensitive: true,
    element: <RoutePage route={route} />,
  };
}

/** A change notifier with no data: telling it makes the router re-evaluate the location. */
export class AppStateNotifier {
  private static single: AppStateNotifier | undefined;
  private readonly listeners = new Set<() => void>();

  static get instance(): AppStateNotifier {
    AppStateNotifier.single ??= new AppStateNotifier();
    return AppStateNotifier.single;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Builds the app's router over its routes, with a navigation log. */
export function createRouter(
  routeObjects: readonly RouteObject[],
  notifier: AppStateNotifier,
): Router {
  const router = new Router(routeObjects);
  debugConsole.print(`going to ${describe(router.state.location)}`);
  let last = router.state.location.key;
  router.subscribe((state) => {
    if (state.location.key === last) return;
    last = state.location.key;
    debugConsole.print(`going to ${describe(state.location)}`);
  });
  notifier.addListener(() => void router.revalidate());
  setRootRouter(router);
  return router;
}

function describe(location: Location): string {
  return `${location.pathname}${location.search}`;
}
