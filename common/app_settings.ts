/** The settings that the display server hands the app at start-up. */
export interface AppSettings {
  readonly storeServerHost: string;
  readonly orderFeedUserName: string;
  readonly orderFeedKey: string;
  readonly stationAccountId: string;
  readonly messagingHost: string;
  readonly firebaseOptions: Readonly<Record<string, string>>;
  /** host:port of a Firestore emulator to use instead of the real service, or null. */
  readonly firestoreEmulatorHost: string | null;
  /** Path on the app's own origin under which the display server relays the store. */
  readonly storeRelayPath: string;
  /** The IANA zone the store writes its order times in; null (or absent) is the display's own. */
  readonly storeTimeZone?: string | null;
  /**
   * The port of the display server's receipt origin (the same scheme and host as the
   * board's), where the store's pages are framed; absent, they load through the relay path.
   */
  readonly receiptPort?: number;
}

export const SETTINGS_PATH = "/api/settings";
