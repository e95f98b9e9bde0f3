import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { soundBlocked, useSoundBlocked } from "../../platform/audio_player.ts";
import type { FeedHealth } from "./feed_health.ts";
import { stationBellHealth } from "./station_query.ts";

const NOTICE_FONT_SIZE = 13;

function clockText(at: Date): string {
  return at.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

const sign: CSSProperties = {
  margin: 0,
  textAlign: "center",
  background: "#fff8",
  borderRadius: 4,
  padding: 2,
};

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
    <div style={{ margin: "4px 0", display: "grid", gap: 4, fontSize: NOTICE_FONT_SIZE }}>
      {stale !== null && (
        <p role="status" data-testid="feed-stale" style={sign}>
          {stale === "never" ? "Orders not loaded yet" : `Orders from ${clockText(stale)}`}
        </p>
      )}
      {bellUnreached !== null && (
        <p role="status" data-testid="bell-unreached" style={sign}>
          {`Bell not reaching this board since ${clockText(bellUnreached)}`}
        </p>
      )}
      {blocked && (
        <button
          type="button"
          data-testid="enable-sound"
          onClick={() => soundBlocked.set(false)}
          style={{ fontSize: NOTICE_FONT_SIZE, padding: 4, borderRadius: 4, cursor: "pointer" }}
        >
          Tap to enable sound
        </button>
      )}
    </div>
  );
}
