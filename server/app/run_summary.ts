import { isLoopbackName } from "../access/board_access.ts";
import { boardAddresses, isOpenHost } from "../access/board_addresses.ts";
import { listenPorts } from "./listen_ports.ts";
import type { ServerSettings } from "./settings.ts";

/** What the board runs against once the store and the database are chosen. */
export interface RunFacts {
  readonly settings: ServerSettings;
  readonly store: {
    readonly storeServerHost: string;
    readonly orderFeedUserName: string;
    readonly orderFeedKey: string;
    /** The origin the relay forwards to. */
    readonly upstream: string;
  };
  /** Null where the embedded emulator could not start. */
  readonly firebase: {
    readonly projectId: string;
    /** The emulator in use (the embedded one's address once it runs), null for the real service. */
    readonly firestoreEmulatorHost: string | null;
    readonly stationAccountId: string;
  } | null;
  /** The ports listened on (npm start), or null where they are still to be chosen. */
  readonly boardPort: number | null;
  readonly receiptPort: number | null;
  /** Names that the environment and .env both give, with different values: the environment's wins. */
  readonly overridden?: readonly string[];
}

/**
 * The rows of what the board runs with, for the start and for npm run check. The feed key
 * and the board token never appear, nor the station's account: it holds the key's digits.
 */
export function runSummary(facts: RunFacts): string[] {
  const { settings, store, firebase } = facts;
  const liveStore = settings.storeServerHost !== null;
  const storeRow = liveStore
    ? `live: ${store.storeServerHost}, relayed to ${store.upstream}${settings.storeUpstream === null ? "" : " (ORVELA_STORE_UPSTREAM)"}, user name ${store.orderFeedUserName}, feed key set (not shown)`
    : `demo: the demo store at ${store.upstream} (no store setting is given)`;

  const liveFirebase = settings.firebaseOptions !== null;
  const firebaseRow =
    firebase === null
      ? "demo: the embedded emulator, which could not start"
      : firebaseFacts(liveFirebase, firebase, store.orderFeedKey);

  const [, receipts] = listenPorts(settings);
  const boardPort = facts.boardPort ?? settings.port;
  const receiptPort = facts.receiptPort ?? settings.receiptPort;
  const chosenAtStart = boardPort === 0 ? " (free ports, chosen at start)" : "";
  const receiptHow =
    receipts.setting === "ORVELA_RECEIPT_PORT"
      ? "ORVELA_RECEIPT_PORT"
      : settings.port === 0
        ? "PORT=0: a free port"
        : "PORT + 1";
  const listenName = isOpenHost(settings.host)
    ? ["this machine's addresses"]
    : isLoopbackName(settings.host)
      ? []
      : [settings.host];
  const hostNames = ["loopback names", ...listenName, ...settings.allowedHosts];
  const receiptAddress =
    receiptPort === 0
      ? `a free port of ${settings.host}, chosen at start`
      : boardAddresses(settings.host, receiptPort).join(", ");
  const overridden = facts.overridden ?? [];
  const overriddenRows = overridden.map(
    (name) =>
      `override  ${name} is in both the environment and .env, with different values: the environment's is used`,
  );
  const timeZoneRow = liveStore
    ? [
        `times     ${settings.storeTimeZone === null ? `the store's order times read in this machine's zone (${localTimeZone()}); ORVELA_STORE_TIME_ZONE names the store's` : `the store's order times read in ${settings.storeTimeZone} (ORVELA_STORE_TIME_ZONE)`}`,
      ]
    : [];
  return [
    ...overriddenRows,
    `store     ${storeRow}`,
    ...timeZoneRow,
    `Firebase  ${firebaseRow}`,
    `board     ${boardAddresses(settings.host, boardPort).join(", ")}${chosenAtStart}`,
    `receipts  ${receiptAddress} (${receiptHow})`,
    `token     ${settings.boardToken === null ? "off (loopback only)" : "on: ORVELA_BOARD_TOKEN (not shown)"}`,
    `hosts     ${hostNames.join(", ")}`,
  ];
}

function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function firebaseFacts(
  live: boolean,
  firebase: NonNullable<RunFacts["firebase"]>,
  orderFeedKey: string,
): string {
  const where =
    firebase.firestoreEmulatorHost === null
      ? "on the real service"
      : `on the ${live ? "" : "embedded "}emulator at ${firebase.firestoreEmulatorHost}`;
  if (!live) return `demo: project ${firebase.projectId} ${where} (no Firebase setting is given)`;
  const account =
    firebase.stationAccountId === orderFeedKey
      ? "station account: the feed key's digits (not shown)"
      : "station account: set, but not the feed key's digits (not shown)";
  return `live: project ${firebase.projectId} ${where}, ${account}`;
}
