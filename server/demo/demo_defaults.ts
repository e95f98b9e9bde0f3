/** What the embedded default runs with when no store or database is configured. */
export const DEMO_STORE_HOST = "demo-store.orvela.invalid";
export const DEMO_USER_NAME = "demo";
export const DEMO_FEED_KEY = "4711";
export const DEMO_ACCOUNT_ID = DEMO_FEED_KEY;
export const DEMO_PROJECT_ID = "demo-orvela";
// The emulator accepts any API key; a demo- project never reaches the real service.
export const DEMO_FIREBASE_OPTIONS: Readonly<Record<string, string>> = {
  projectId: DEMO_PROJECT_ID,
  apiKey: "demo-api-key",
  appId: "demo-orvela",
};
