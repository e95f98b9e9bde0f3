import { getApp } from "firebase/app";
import { boardIdentity } from "../../platform/board_identity.ts";
import { appSettings } from "../../platform/settings.ts";

/**
 * The identity by which the rules know this board's heartbeat as its own (the heartbeat's
 * document id): no other client may create or change it. On an emulator (the embedded default, the tests) the board's
 * database client carries an unsigned token of this id from the start, which only an
 * emulator takes; on a real project the board signs in anonymously, once per browser.
 */
export function emulatorBoardUid(): string {
  return boardIdentity.id;
}

let signedIn: Promise<string> | undefined;

/**
 * The board's own uid. Firebase Auth is loaded only when first asked (by the first heartbeat,
 * after the board's first cards), so that opening a board does not wait for it. A failed
 * sign-in is asked again next time.
 */
export function boardUid(): Promise<string> {
  if (appSettings().firestoreEmulatorHost) return Promise.resolve(emulatorBoardUid());
  signedIn ??= (async () => {
    const { getAuth, signInAnonymously } = await import("firebase/auth");
    const auth = getAuth(getApp());
    await auth.authStateReady();
    return (auth.currentUser ?? (await signInAnonymously(auth)).user).uid;
  })();
  signedIn.catch(() => {
    signedIn = undefined;
  });
  return signedIn;
}
