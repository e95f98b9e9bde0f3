import { DEMO_ACCOUNT_ID, DEMO_PROJECT_ID } from "./demo_defaults.ts";
import type { ServerSettings } from "./settings.ts";

export interface FirestoreBackend {
  readonly firebaseOptions: Readonly<Record<string, string>>;
  readonly firestoreEmulatorHost: string | null;
  readonly stationAccountId: string;
  close(): Promise<void>;
}

/** The configured Firebase project, or the embedded emulator when none is configured. */
export async function startFirestoreBackend(settings: ServerSettings): Promise<FirestoreBackend> {
  if (settings.firebaseOptions !== null) {
    return {
      firebaseOptions: settings.firebaseOptions,
      firestoreEmulatorHost: settings.firestoreEmulatorHost,
      stationAccountId: settings.stationAccountId ?? "",
      close: async () => {},
    };
  }
  // Placeholder until the embedded emulator exists.
  return {
    firebaseOptions: { projectId: DEMO_PROJECT_ID, apiKey: "demo-api-key", appId: "demo-orvela" },
    firestoreEmulatorHost: settings.firestoreEmulatorHost,
    stationAccountId: settings.stationAccountId ?? DEMO_ACCOUNT_ID,
    close: async () => {},
  };
}
