import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseEnv, promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { FIRESTORE_RULES_FILE } from "./embedded/firestore_rules.ts";
import { readSettings } from "./settings.ts";

const run = promisify(execFile);
const projectDir = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(projectDir, path), "utf8");
const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("the systemd unit", () => {
  const unit = read("deploy/orvela.service");

  it.skipIf(!hasSystemdAnalyze)("passes systemd-analyze verify without a remark", async () => {
    // The unit names Debian's node; verify checks that the program exists, so name this one.
    const dir = mkdtempSync(join(tmpdir(), "orvela-unit-"));
    const file = join(dir, "orvela.service");
    writeFileSync(file, unit.replace("ExecStart=/usr/bin/node ", `ExecStart=${process.execPath} `));
    const { stdout, stderr } = await run("systemd-analyze", ["verify", file]);
    expect(`${stdout}${stderr}`).toBe("");
  });

  it("starts the display server as npm start does, and again after a failure", () => {
    const start = JSON.parse(read("package.json")).scripts.start as string;
    expect(unit).toContain(`ExecStart=/usr/bin/${start}\n`);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^WantedBy=multi-user\.target$/m);
  });
});

describe("the kiosk script", () => {
  it("is valid shell", async () => {
    await expect(
      run("sh", ["-n", join(projectDir, "deploy", "orvela_kiosk.sh")]),
    ).resolves.toBeTruthy();
  });
});

describe(".env.example", () => {
  const example = read(".env.example");
  const settingNames = [...read("server/settings.ts").matchAll(/text\("([A-Z_]+)"\)/g)].map(
    (m) => m[1],
  );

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
