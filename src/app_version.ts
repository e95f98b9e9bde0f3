declare const __ORVELA_APP_VERSION__: string | undefined;

/** The version of the app that this page runs, as its build set it. */
export const APP_VERSION: string =
  typeof __ORVELA_APP_VERSION__ === "string" ? __ORVELA_APP_VERSION__ : "dev";
