import { type ReactNode, useSyncExternalStore } from "react";
import { soundBlocked, useSoundBlocked } from "../../platform/audio_player.ts";
import styles from "./board_notices.module.css";
import type { FeedHealth } from "./feed_health.ts";
import { stationBellHealth } from "./station_query.ts";

function clockText(at: Date): string {
  return at.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/**
 * The signs a board may show: the feed has given no orders for a while (with the time of
 * the last good load), the remote bell has not reached the board for a while, and the
 * browser will not play the alert until someone taps.
 */
export function BoardNotices({ feed }: { readonly feed: FeedHealth }): ReactNode {
  const blocked = useSoundBlocked();
  const stale = useSyncExternalStore(feed.subscribe, () => feed.state().staleSince);
  const bellUnreached = useSyncExternalStore(
    stationBellHealth.subscribe,
    stationBellHealth.unreachedSince,
  );
  if (!blocked && stale === null && bellUnreached === null) return null;
  return (
    <div className={styles.notices}>
      {stale !== null && (
        <p role="status" data-testid="feed-stale" className={styles.sign}>
          {stale === "never" ? "Orders not loaded yet" : `Orders from ${clockText(stale)}`}
        </p>
      )}
      {bellUnreached !== null && (
        <p role="status" data-testid="bell-unreached" className={styles.sign}>
          {`Bell not reaching this board since ${clockText(bellUnreached)}`}
        </p>
      )}
      {blocked && (
        <button
          type="button"
          data-testid="enable-sound"
          onClick={() => soundBlocked.set(false)}
          className={styles.enableSound}
        >
          Tap to enable sound
        </button>
      )}
    </div>
  );
}
