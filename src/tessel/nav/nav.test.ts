import { afterEach, describe, expect, it } from "vitest";
import { routeObjects } from "../../app_routes.tsx";
import { type Location, matchRoute, memoryHistory, Router } from "./history_router.tsx";
import {
  allParams,
  extraMap,
  type RouterState,
  TransitionInfo,
  TsParameters,
  transitionInfo,
} from "./nav.tsx";
import { appNavigatorKey, safePop, setRootRouter, showDialog } from "./navigator.tsx";

function state(parts: Partial<RouterState> = {}): RouterState {
  const location: Location = { pathname: "/", search: "", hash: "", state: null, key: "k" };
  return {
    location,
    pathParameters: {},
    queryParameters: {},
    extra: undefined,
    pageKey: "k",
    ...parts,
  };
}

describe("navigation parameters", () => {
  it("lets extra data beat the query and the query beat the path", () => {
    const params = allParams(
      state({
        pathParameters: { id: "path", a: "path" },
        queryParameters: { id: "query", b: "query" },
        extra: { id: 42 },
      }),
    );
    expect(params).toEqual({ id: 42, a: "path", b: "query" });
  });

  it("reads no extra data as an empty map and the app-default transition", () => {
    const s = state();
    expect(extraMap(s)).toEqual({});
    const info = transitionInfo(s);
    expect([info.hasCustomTransition, info.transitionKind, info.duration]).toEqual([
      false,
      "fade",
      300,
    ]);
  });

  it("takes a transition from the extra data and refuses extra data that is not a map", () => {
    const custom = new TransitionInfo(true, "fade", 120);
    expect(transitionInfo(state({ extra: { __transition_info__: custom } }))).toBe(custom);
    expect(() => extraMap(state({ extra: "text" }))).toThrow(TypeError);
  });
});

describe("completeFutures", () => {
  const failing = async (): Promise<never> => {
    throw new Error("offline");
  };

  it.each([
    ["no async parameters", {}, {}, true, {}],
    [
      "every loader succeeds",
      { a: "1", b: "2" },
      { a: async (v: string) => `A${v}`, b: async (v: string) => Number(v) },
      true,
      { a: "A1", b: 2 },
    ],
    [
      "one loader fails",
      { a: "1", b: "2" },
      { a: async (v: string) => `A${v}`, b: failing },
      false,
      { a: "A1" },
    ],
    ["a loader gives no value", { a: "1" }, { a: async () => undefined }, false, {}],
  ] as const)("%s", async (_name, query, loaders, expected, loaded) => {
    const params = new TsParameters(state({ queryParameters: query }), loaders);
    expect(params.hasFutures).toBe(Object.keys(loaders).length > 0);
    await expect(params.completeFutures()).resolves.toBe(expected);
    expect(params.loadedValues).toEqual(loaded);
  });

  it("ignores a loader whose parameter is not text", async () => {
    const params = new TsParameters(state({ extra: { a: 5 } }), { a: failing });
    expect(params.hasFutures).toBe(false);
    await expect(params.completeFutures()).resolves.toBe(true);
  });
});

describe("the route table", () => {
  it.each([
    ["/", "_initialize"],
    ["/homePage", "HomePage"],
    ["/homePage/", "HomePage"],
    ["/homePageCopy", "HomePageCopy"],
    ["/homePageCopy/", "HomePageCopy"],
    ["/homePageCopy?x=1", "HomePageCopy"],
    ["/homepagecopy", "_error"],
    ["/HOMEPAGECOPY", "_error"],
    ["/HomePageCopy", "_error"],
    ["/homepage", "_error"],
    ["/homePageCopy/more", "_error"],
    ["/no/such/route", "_error"],
  ])("%s is shown by the route %s", (location, routeName) => {
    expect(matchRoute(routeObjects, location)?.route.id).toBe(routeName);
  });
});

describe("safePop", () => {
  afterEach(() => {
    while (appNavigatorKey.currentState.canPop()) appNavigatorKey.currentState.pop();
  });

  it("with nothing open goes to the root location", async () => {
    const router = new Router(routeObjects, memoryHistory(["/homePageCopy"]));
    setRootRouter(router);
    safePop();
    await expect.poll(() => router.state.location.pathname).toBe("/");
    router.dispose();
  });

  it("with a dialog open closes that dialog without an answer and stays where it is", async () => {
    const router = new Router(routeObjects, memoryHistory(["/homePageCopy"]));
    setRootRouter(router);
    const answer = showDialog<string>(null);
    expect(appNavigatorKey.currentState.canPop()).toBe(true);
    safePop();
    await expect(answer).resolves.toBeUndefined();
    expect(appNavigatorKey.currentState.canPop()).toBe(false);
    expect(router.state.location.pathname).toBe("/homePageCopy");
    router.dispose();
  });
});
