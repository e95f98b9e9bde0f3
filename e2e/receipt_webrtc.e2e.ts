import { createSocket, type Socket } from "node:dgram";
import { createServer } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { listen } from "../test/loopback.ts";
import { type PanelRig, panelPage, receipt, receiptFrame, startPanelRig } from "./panel_rig.ts";

let rig: PanelRig;
test.beforeAll(async () => {
  rig = await startPanelRig();
});
test.afterAll(async () => {
  await rig.close();
});

/** A UDP listener on loopback standing for a foreign host: the packets it got. */
async function udpListener(): Promise<{ port: number; packets: () => number; close(): void }> {
  const socket: Socket = createSocket("udp4");
  let packets = 0;
  socket.on("message", () => {
    packets += 1;
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, packets: () => packets, close: () => socket.close() };
}

/**
 * In the page: a WebRTC connection that asks the listener for its address (a STUN server at
 * it), made from the page's own window and from windows of frames the page makes, each way
 * a page may reach one. Says, per way, whether a connection could be made.
 */
function openConnections(port: number): Promise<Record<string, string>> {
  const tried: Record<string, string> = {};
  const open = async (realm: Window | null | undefined, way: string) => {
    const named = realm as unknown as Record<string, unknown> | null | undefined;
    type Connection = new (configuration: RTCConfiguration) => RTCPeerConnection;
    let Connection: Connection | undefined;
    try {
      Connection = (named?.RTCPeerConnection ?? named?.webkitRTCPeerConnection) as
        | Connection
        | undefined;
    } catch {
      // A frame of the sandboxed page has an origin of its own: nothing of it is reachable.
      tried[way] = "out of reach";
      return;
    }
    if (typeof Connection !== "function") {
      tried[way] = "none";
      return;
    }
    const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
    connection.createDataChannel("out");
    await connection.setLocalDescription(await connection.createOffer());
    tried[way] = "opened";
  };
  const frame = () => {
    const made = document.createElement("iframe");
    document.body.appendChild(made);
    return made;
  };
  return (async () => {
    await open(window, "the page's window");
    await open(frame().contentWindow, "a frame's contentWindow");
    frame();
    await open(window[window.length - 1], "a frame by index");
    document.body.insertAdjacentHTML("beforeend", "<iframe></iframe>");
    await open(window[window.length - 1], "a frame made from markup");
    await open(frame().contentDocument?.defaultView, "a frame's document");
    // A frame whose own script tries, from a document of the page's making.
    const srcdoc = document.createElement("iframe");
    const reported = new Promise<string>((resolve) => {
      addEventListener("message", (event) => {
        if (event.source === srcdoc.contentWindow && typeof event.data === "string")
          resolve(event.data);
      });
    });
    srcdoc.srcdoc = `<script>
      const C = window.RTCPeerConnection;
      if (typeof C !== "function") parent.postMessage("none", "*");
      else {
        const c = new C({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
        c.createDataChannel("out");
        c.createOffer().then((o) => c.setLocalDescription(o)).then(() => parent.postMessage("opened", "*"));
      }
    </script>`;
    document.body.appendChild(srcdoc);
    tried["a frame's own script"] = await reported;
    const fromMarkup = new Promise<string>((resolve) => {
      addEventListener("message", (event) => {
        if (event.source !== srcdoc.contentWindow && typeof event.data === "string")
          resolve(event.data);
      });
    });
    document.body.insertAdjacentHTML(
      "beforeend",
      `<iframe srcdoc="${srcdoc.srcdoc.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}"></iframe>`,
    );
    tried["a frame's own script, from markup"] = await fromMarkup;
    return tried;
  })();
}

async function unguardedPage(page: Page): Promise<() => Promise<void>> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>x</title>");
  });
  const { url } = await listen(server);
  await page.goto(url);
  return () => new Promise((resolve) => server.close(() => resolve()));
}

test("a receipt page's WebRTC connections to a foreign host send it nothing, whichever window makes them", async ({
  page,
  browser,
}) => {
  const foreign = await udpListener();
  const witness = await udpListener();
  try {
    await page.goto(panelPage(rig, "open=123"));
    await expect(receipt(page).getByRole("heading")).toHaveText("Order 123");
    const frame = await receiptFrame(page);
    const tried = await frame.evaluate(openConnections, foreign.port);
    expect(tried).toEqual({
      "the page's window": "none",
      "a frame's contentWindow": "out of reach",
      "a frame by index": "out of reach",
      "a frame made from markup": "out of reach",
      "a frame's document": "none",
      "a frame's own script": "none",
      "a frame's own script, from markup": "none",
    });
    // The same connections from a page without the guard do reach a listener: once the
    // witness has its packet, the foreign host would have had its own by then.
    const other = await browser.newPage();
    const closeOther = await unguardedPage(other);
    expect((await other.evaluate(openConnections, witness.port))["the page's window"]).toBe(
      "opened",
    );
    await expect.poll(() => witness.packets()).toBeGreaterThan(0);
    expect(foreign.packets()).toBe(0);
    await other.close();
    await closeOther();
  } finally {
    foreign.close();
    witness.close();
  }
});
