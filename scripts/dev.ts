import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { createServer } from "vite";

// Vite's dev server with hot reload for the screens; the settings and the store relay come
// from a display server on the embedded default (or the settings in the environment).
const BOARD_LINE = /^Orvela board: (\S+?)\/?$/;
const DEV_PORT = 5173;

function startDisplayServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/app/display_main.ts"], {
    env: { ...process.env, PORT: process.env.ORVELA_DEV_DISPLAY_PORT ?? "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const board = BOARD_LINE.exec(line);
      if (board?.[1]) resolve({ child, origin: board[1] });
      else console.log(line);
    });
    child.once("exit", (code) => reject(new Error(`the display server stopped (exit ${code})`)));
  });
}

async function main(): Promise<void> {
  const display = await startDisplayServer();
  const proxy = { target: display.origin, changeOrigin: false };
  const vite = await createServer({
    server: { port: DEV_PORT, proxy: { "/api": proxy, "/store": proxy } },
  });
  await vite.listen();
  vite.printUrls();
  const stop = async (): Promise<void> => {
    await vite.close();
    display.child.kill("SIGTERM");
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}

main().catch((error: unknown) => {
  console.error(`orvela dev: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
