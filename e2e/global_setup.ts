import { build } from "vite";

/** The end-to-end tests run against a fresh production build of the app. */
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: "warn" });
}
