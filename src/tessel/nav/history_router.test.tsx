// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  browserHistory,
  matchRoute,
  memoryHistory,
  type RouteObject,
  Router,
  RouterProvider,
  useLocation,
  useParams,
} from "./history_router.tsx";

afterEach(() => {
  cleanup();
  window.history.replaceState(null, "", "/");
});

function ShowRoute({ name }: { readonly name: string }): ReactNode {
  const location = useLocation();
  const params = useParams();
  return (
    <p data-testid="page">
      {[name, location.pathname, location.search, JSON.stringify(location.state)].join(" ")}
      {` ${JSON.stringify(params)}`}
    </p>
  );
}

const route = (id: string, path: string, caseSensitive = true): RouteObject => ({
  id,
  path,
  caseSensitive,
  element: <ShowRoute name={id} />,
});

const table = [
  route("root", "/"),
  route("board", "/homePage"),
  route("order", "/orders/:orderId"),
  route("new order", "/orders/new"),
  route("loose", "/Loose", false),
  route("error", "*"),
];

describe("matching a path", () => {
  it.each([
    ["/", "root", {}],
    ["", "root", {}],
    ["/homePage", "board", {}],
    ["/homePage/", "board", {}],
    ["/homePage?x=1#top", "board", {}],
    ["/homepage", "error", { "*": "homepage" }],
    ["/homePage/more", "error", { "*": "homePage/more" }],
    ["/orders/17", "order", { orderId: "17" }],
    ["/orders/a%20b", "order", { orderId: "a b" }],
    ["/orders/%E0%A4%A", "order", { orderId: "%E0%A4%A" }],
    // A static segment outranks a parameter, wherever the routes stand in the table.
    ["/orders/new", "new order", {}],
    ["/orders", "error", { "*": "orders" }],
    ["/loose", "loose", {}],
    ["/LOOSE/", "loose", {}],
  ])("%s is shown by %s with %j", (path, id, params) => {
    const match = matchRoute(table, path);
    expect(match?.route.id).toBe(id);
    expect(match?.params).toEqual(params);
  });

  it("finds nothing for a table without a catch-all", () => {
    expect(matchRoute([route("root", "/")], "/elsewhere")).toBeUndefined();
  });
});

describe("the router over the window's history", () => {
  it("starts where the window is, with the first location's key and no state", () => {
    window.history.replaceState(null, "", "/homePage?x=1");
    const router = new Router(table, browserHistory());
    expect(router.state.location).toMatchObject({
      pathname: "/homePage",
      search: "?x=1",
      state: null,
      key: "default",
    });
    expect(router.state.match?.route.id).toBe("board");
    router.dispose();
  });

  it("pushes a navigation with its state, keeps it for a reload, and goes back on popstate", async () => {
    const router = new Router(table, browserHistory());
    const seen: string[] = [];
    router.subscribe((state) => seen.push(state.location.pathname));
    router.navigate("/orders/9?from=card", { state: { id: 42 } });
    const pushed = router.state.location;
    expect(pushed).toMatchObject({
      pathname: "/orders/9",
      search: "?from=card",
      state: { id: 42 },
    });
    expect(pushed.key).not.toBe("default");
    expect(window.location.pathname).toBe("/orders/9");
    // A page loaded again reads the same entry: its state and key survive.
    const reloaded = browserHistory().location;
    expect([reloaded.state, reloaded.key]).toEqual([{ id: 42 }, pushed.key]);

    const popped = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await popped;
    expect(router.state.location).toMatchObject({ pathname: "/", key: "default", state: null });
    expect(seen).toEqual(["/orders/9", "/"]);
    router.dispose();
  });

  it("replaces the entry when asked, so back does not return to it", () => {
    const router = new Router(table, browserHistory());
    const length = window.history.length;
    router.navigate("/homePage", { replace: true });
    expect(window.history.length).toBe(length);
    expect(router.state.match?.route.id).toBe("board");
    router.dispose();
  });
});

describe("RouterProvider", () => {
  it("shows the page of the location, with its location and parameters, and follows navigation", () => {
    const router = new Router(table, memoryHistory(["/orders/5"]));
    render(<RouterProvider router={router} />);
    expect(screen.getByTestId("page").textContent).toBe('order /orders/5  null {"orderId":"5"}');
    act(() => router.navigate("/?q=1", { state: { a: 1 } }));
    expect(screen.getByTestId("page").textContent).toBe('root / ?q=1 {"a":1} {}');
  });

  it("builds the page again when told to re-evaluate, without a new navigation", () => {
    const builds: string[] = [];
    const router = new Router(
      [{ id: "root", path: "*", element: <CountedPage builds={builds} /> }],
      memoryHistory(),
    );
    render(<RouterProvider router={router} />);
    act(() => router.revalidate());
    expect(builds).toEqual(["default", "default"]);
  });
});

/** A page that reads its location, as the app's pages do, and notes each build. */
function CountedPage({ builds }: { readonly builds: string[] }): ReactNode {
  builds.push(useLocation().key);
  return null;
}
