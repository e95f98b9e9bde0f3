import { execFile, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseEnv, promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { testSettings } from "../../src/testing/test_settings.ts";
import { boardDist } from "../../test/board_files.ts";
import {
  type DisplayHome,
  displayHome,
  type RunningKiosk,
  startKiosk,
} from "../../test/kiosk_rig.ts";
import { unclaimedPort } from "../../test/ports.ts";
import { systemRelays } from "../../test/relay_rig.ts";
import { BOARD_SIGN_IN_PATH, BoardAccess } from "../access/board_access.ts";
import { FIRESTORE_RULES_FILE } from "../embedded/firestore_rules.ts";
import { buildDisplayServer } from "./app.ts";
import { versionSatisfies } from "./node_version.ts";
import { SETTINGS } from "./setting_names.ts";
import { readSettings } from "./settings.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..", "..");
const read = (path: string) => readFileSync(join(projectDir, path), "utf8");
const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("the systemd unit", () => {
  const unit = read("deploy/orvela.service");

  it.skipIf(!hasSystemdAnalyze)("passes systemd-analyze verify without a remark", async () => {
    // verify checks that the program exists: name this one, wherever it is installed.
    const dir = mkdtempSync(join(tmpdir(), "orvela-unit-"));
    const file = join(dir, "orvela.service");
    writeFileSync(file, unit.replace("ExecStart=node ", `ExecStart=${process.execPath} `));
    const { stdout, stderr } = await run("systemd-analyze", ["verify", file]);
    expect(`${stdout}${stderr}`).toBe("");
  });

  it("starts the display server as npm start does, and again after a failure", () => {
    const start = JSON.parse(read("package.json")).scripts.start as string;
    // A bare name: systemd finds Node in /usr/local/bin (nodejs.org's) or /usr/bin (Debian's).
    expect(unit).toContain(`ExecStart=${start}\n`);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^WantedBy=multi-user\.target$/m);
  });

  it.each([
    ["the unit", "deploy/orvela.service"],
    ["the README", "README.md"],
  ])("%s names a Node that package.json's engines take, and not Debian 12's", (_, path) => {
    const engines = JSON.parse(read("package.json")).engines.node as string;
    const text = read(path);
    const named = [...text.matchAll(/Node (\d+\.\d+)(?:\+| or newer)/g)].map((m) => `${m[1]}.0`);
    expect(named.length).toBeGreaterThan(0);
    for (const version of named) expect(versionSatisfies(version, engines)).toBe(true);
    expect(versionSatisfies("18.19.0", engines)).toBe(false);
    expect(text).toMatch(/Debian 12's\s+(own\s+)?(`?nodejs`?\s+)?is\s+18/);
  });
});

describe("the kiosk script", () => {
  const script = join(projectDir, "deploy", "orvela_kiosk.sh");
  const TOKEN = "kitchen-board-token-0123456789";
  const open: FastifyInstance[] = [];
  afterEach(async () => {
    for (const server of open.splice(0)) await server.close();
  });

  it("is valid shell", async () => {
    await expect(run("sh", ["-n", script])).resolves.toBeTruthy();
  });

  async function boardAt(port: number, token: string | null = TOKEN): Promise<void> {
    const dist = boardDist();
    const access = new BoardAccess({ listenHost: "127.0.0.1", allowedHosts: [], token });
    const server = await buildDisplayServer({
      relay: systemRelays("http://127.0.0.1:9").board,
      access,
      distDir: dist,
      clientSettings: testSettings(),
    });
    open.push(server);
    await server.listen({ port, host: "127.0.0.1" });
  }

  function runKiosk(home: DisplayHome): RunningKiosk {
    const kiosk = startKiosk(home);
    onTestFinished(() => kiosk.stop());
    return kiosk;
  }

  it("says that it waits for the board's token when the board answers 401", async () => {
    const port = await unclaimedPort();
    await boardAt(port);
    const display = displayHome(`ORVELA_BOARD_URL="http://127.0.0.1:${port}/"\n`);
    const { home } = display;
    const { lines } = runKiosk(display);
    await expect
      .poll(() => lines, { timeout: 10_000 })
      .toContain(
        `orvela-kiosk: waiting for the board at http://127.0.0.1:${port}/: HTTP 401: the board opens ` +
          `only with its token: set ORVELA_BOARD_TOKEN in ${home}/.config/orvela/kiosk.env`,
      );
    expect(existsSync(join(home, "chromium-args"))).toBe(false);
  });

  it("waits until the board answers to its token, then opens it by a page of its own that posts the token, never printing it or giving it to chromium", async () => {
    const port = await unclaimedPort();
    const display = displayHome(
      `# the kitchen's board\nORVELA_BOARD_URL=http://127.0.0.1:${port}/homePageCopy\nexport ORVELA_BOARD_TOKEN='${TOKEN}'\n`,
    );
    const { lines, exited } = runKiosk(display);
    const waiting = `orvela-kiosk: waiting for the board at http://127.0.0.1:${port}/homePageCopy: no answer yet`;
    await expect
      .poll(() => lines.some((l) => l.startsWith(waiting)), { timeout: 10_000 })
      .toBe(true);
    await boardAt(port);
    await exited;
    const args = display.chromiumArgs();
    expect(args[0]).toBe("--kiosk");
    // WebRTC sends no UDP outside a proxy, so a receipt page cannot reach another host by it.
    expect(args).toContain("--webrtc-ip-handling-policy=disable_non_proxied_udp");
    expect(args.join("\n")).not.toContain(TOKEN);
    const opener = join(display.home, ".cache", "orvela-kiosk", "open.html");
    expect(args.at(-1)).toBe(`file://${opener}`);
    expect(statSync(opener).mode & 0o777).toBe(0o600);
    const page = readFileSync(opener, "utf8");
    expect(page).toContain(
      `<form method="post" action="http://127.0.0.1:${port}${BOARD_SIGN_IN_PATH}">`,
    );
    expect(page).toContain(`<input type="hidden" name="token" value="${TOKEN}">`);
    expect(page).toContain('<input type="hidden" name="next" value="/homePageCopy">');
    expect(lines.at(-1)).toBe(
      `orvela-kiosk: the board answers at http://127.0.0.1:${port}/homePageCopy; starting Chromium`,
    );
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("opens the board's address itself when the board has no token", async () => {
    const port = await unclaimedPort();
    await boardAt(port, null);
    const display = displayHome(`ORVELA_BOARD_URL=http://127.0.0.1:${port}/\n`);
    await runKiosk(display).exited;
    expect(display.chromiumArgs().at(-1)).toBe(`http://127.0.0.1:${port}/`);
  });

  it("is what the desktop entry starts, where the README and the script's header install it", () => {
    const exec = /^Exec=(\S+)$/m.exec(read("deploy/orvela_kiosk.desktop"))?.[1] ?? "";
    expect(exec).toMatch(/^\/usr\/local\/bin\//);
    const install = `sudo install -m 755 orvela_kiosk.sh ${exec}`;
    expect(read("deploy/orvela_kiosk.sh")).toContain(install);
    expect(read("README.md")).toContain(install);
    expect(read("README.md")).toContain("~/.config/orvela/kiosk.env");
  });
});

describe(".env.example", () => {
  const example = read(".env.example");
  const settingNames = Object.keys(SETTINGS);

  it("names every setting that the display server reads", () => {
    expect(settingNames.length).toBeGreaterThan(0);
    for (const name of new Set(settingNames))
      expect(example).toMatch(new RegExp(`^#?${name}=`, "m"));
  });

  it("is a working configuration once its settings are uncommented, and the demo as it is", () => {
    expect(readSettings(parseEnv(example))).toMatchObject({
      storeServerHost: null,
      firebaseOptions: null,
    });
    const uncommented = parseEnv(example.replace(/^#(?=[A-Z_]+=)/gm, ""));
    expect(readSettings(uncommented)).toMatchObject({
      storeServerHost: "shop.example.com",
      orderFeedKey: "1234",
      firebaseOptions: { projectId: "my-kds" },
      stationAccountId: "1234",
    });
  });
});

it("firebase.json deploys the shipped rules", () => {
  const config = JSON.parse(read("firebase.json"));
  expect(join(projectDir, config.firestore.rules)).toBe(FIRESTORE_RULES_FILE);
});
