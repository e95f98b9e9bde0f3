import { useEffect, useState } from "react";
import { BLANK_EXPLAINED_AFTER_MS } from "../../../common/limits.ts";
import { type StationLookout, watchStationLookout } from "../../backend/backend.ts";
import { appSettings } from "../../platform/settings.ts";

/** Where the board looks for its station, in words; never the account, which is the feed key's digits. */
function databaseText(): string {
  const { firebaseOptions, firestoreEmulatorHost } = appSettings();
  const project = `project ${firebaseOptions.projectId ?? "(no projectId)"}`;
  return firestoreEmulatorHost === null
    ? project
    : `${project} on the Firestore emulator at ${firestoreEmulatorHost}`;
}

/** The one line for a board without a station; null when the station is there after all. */
export function blankReasonText(lookout: StationLookout | undefined): string | null {
  const where = databaseText();
  switch (lookout?.kind) {
    case "found":
      return null;
    case "no-station":
      return `No station document for this board's account in ${where}: collection kdsmodule needs a document whose "account" is the account, as text.`;
    case "account-as-number":
      return `The station document for this board's account in ${where} has "account" stored as a number: it must be text.`;
    case "wrong-type":
      return `The station document for this board's account in ${where} has "${lookout.field}" of the wrong type, so the board skips it.`;
    case "refused":
      return `The database of ${where} refused this board's read of kdsmodule (security rules: permission-denied).`;
    case "failed":
      return `The database of ${where} did not answer this board's query for its station (${lookout.code}).`;
    default:
      return `Firebase not reachable: the database of ${where} has not answered this board.`;
  }
}

/**
 * The line a blank board shows once it has had no station for BLANK_EXPLAINED_AFTER_MS, or
 * null before then. The watch lives as long as the blank screen that asks.
 */
export function useBlankReason(): string | null {
  const [lookout, setLookout] = useState<StationLookout | undefined>(undefined);
  const [due, setDue] = useState(false);
  useEffect(() => {
    const stop = watchStationLookout(appSettings().stationAccountId, setLookout);
    const timer = setTimeout(() => setDue(true), BLANK_EXPLAINED_AFTER_MS);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return due ? blankReasonText(lookout) : null;
}
