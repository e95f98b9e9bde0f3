/*
 * Pairs paths with screens and converts the pairs into the router's own route objects. `/`,
 * `/homePage` and the `*` entry all build `HomePageWidget`, so an unknown address shows the board
 * too.
 */
import { HomePageWidget } from "./pages/home_page/home_page_widget.tsx";
import { HomePageCopyWidget } from "./pages/home_page_copy/home_page_copy_widget.tsx";
import type { RouteObject } from "./tessel/nav/history_router.tsx";
import { type TsRoute, toRoute } from "./tessel/nav/nav.tsx";

export const routeTable: readonly TsRoute[] = [
  { routeName: "_initialize", routePath: "/", screenBuilder: () => <HomePageWidget /> },
  { routeName: "HomePage", routePath: "/homePage", screenBuilder: () => <HomePageWidget /> },
  {
    routeName: "HomePageCopy",
    routePath: "/homePageCopy",
    screenBuilder: () => <HomePageCopyWidget />,
  },
];

/**
 * Kept out of the exported `routeTable`, so readers of that table see the named paths without the
 * catch-all.
 */
const errorPage: TsRoute = {
  routeName: "_error",
  routePath: "*",
  screenBuilder: () => <HomePageWidget />,
};

/** The route table and, for every location it does not match, the board as error page. */
export const routeObjects: readonly RouteObject[] = [...routeTable, errorPage].map(toRoute);
