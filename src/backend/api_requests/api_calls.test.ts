import { LosslessNumber } from "lossless-json";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_ANSWER_MAX_BYTES, SHARED_ANSWERS_BUDGET_BYTES } from "../../../common/limits.ts";
import { type FixtureStore, startFixtureStore } from "../../../e2e/fixture_store.ts";
import { TEST_SETTINGS } from "../../../e2e/harness.ts";
import { buildDisplayServer } from "../../../server/app/app.ts";
import { ByteBudget } from "../../../server/relay/bounded_hold.ts";
import { RequestSharing } from "../../../server/relay/sharing.ts";
import { boardDist } from "../../../test/board_files.ts";
import { loopbackAccess, systemRelays } from "../../../test/relay_rig.ts";
import { setStoreRelayOrigin } from "../../platform/http_transport.ts";
import { setAppSettings } from "../../platform/settings.ts";
import { getJsonField } from "../../tessel/json_field.ts";
import { textForm } from "../../tessel/text_form.ts";
import { OdenesCall, ORDER_FEED_PATH } from "./api_calls.ts";

let store: FixtureStore;
let closeBoard = async () => {};
const relayLines: string[] = [];
let relayed = 0;

beforeAll(async () => {
  store = await startFixtureStore({
    orders: [
      {
        order_id: 1042,
        customer: "Ana",
        date_added: "2024-05-03 12:05:59",
        products: [{ name: "Falafel", quantity: new LosslessNumber("2.0") }],
      },
    ],
  });
  const dist = boardDist();
  const board = await buildDisplayServer({
    clientSettings: TEST_SETTINGS,
    distDir: dist,
    relay: {
      ...systemRelays(store.url, (line) => relayLines.push(line)).board,
      // Every call here is to reach the store: the relay's sharing has tests of its own.
      sharing: new RequestSharing(
        0,
        SHARED_ANSWER_MAX_BYTES,
        new ByteBudget(SHARED_ANSWERS_BUDGET_BYTES),
      ),
    },
    access: loopbackAccess(),
  });
  board.addHook("onRequest", async () => {
    relayed += 1;
  });
  setStoreRelayOrigin(await board.listen({ port: 0, host: "127.0.0.1" }));
  setAppSettings(TEST_SETTINGS);
  closeBoard = () => board.close();
});
afterAll(async () => {
  setStoreRelayOrigin(null);
  await closeBoard();
  await store.close();
});
beforeEach(async () => {
  store.clearRequests();
  await store.setFault(null);
});

describe("the order feed call, through the display server's relay", () => {
  it("asks with username, key and the day's dates in that order, spaces as %20", async () => {
    const response = await OdenesCall.call({
      startDate: "2024-05-03 00:00:00",
      endDate: "2024-05-03 23:59:00",
    });
    const asked = store
      .feedRequests()
      .map(({ method, path, rawQuery }) => ({ method, path, rawQuery }));
    expect(asked).toEqual([
      {
        method: "GET",
        path: ORDER_FEED_PATH,
        rawQuery:
          "username=kitchen&key=2468&start_date=2024-05-03%2000:00:00&end_date=2024-05-03%2023:59:00",
      },
    ]);
    const orders = getJsonField(response.jsonBody, "$.orders");
    expect(textForm(orders)).toBe(
      "[{order_id: 1042, customer: Ana, date_added: 2024-05-03 12:05:59, products: [{name: Falafel, quantity: 2.0}]}]",
    );
  });

  it("sends both dates empty when it is given none", async () => {
    await OdenesCall.call();
    await OdenesCall.call({});
    expect(store.feedRequests().map((r) => r.rawQuery)).toEqual([
      "username=kitchen&key=2468&start_date=&end_date=",
      "username=kitchen&key=2468&start_date=&end_date=",
    ]);
  });

  it("makes a request of its own for every call", async () => {
    relayed = 0;
    const answers = await Promise.all([OdenesCall.call(), OdenesCall.call(), OdenesCall.call()]);
    expect(relayed).toBe(3);
    for (const { jsonBody } of answers) expect(getJsonField(jsonBody, "$.orders")).toHaveLength(1);
    // The display server may answer calls in flight at the same moment from one store request.
    expect(store.feedRequests().length).toBeGreaterThanOrEqual(1);
    expect(store.feedRequests().length).toBeLessThanOrEqual(3);
  });

  it.each([
    ["connection-reset", undefined],
    ["connection-refused", undefined],
    ["html-500", undefined],
    ["body-cut-short", undefined],
    ["json-404", "{error: not found}"],
  ] as const)("completes when the store fails with %s, giving %j", async (fault, shown) => {
    await store.setFault(fault);
    const { jsonBody } = await OdenesCall.call();
    expect(jsonBody === undefined ? undefined : textForm(jsonBody)).toBe(shown);
  });

  it("never lets the relay log the query", () => {
    expect(relayLines.length).toBeGreaterThan(0);
    for (const line of relayLines) expect(line).not.toMatch(/key=|2468|\?/);
  });
});
