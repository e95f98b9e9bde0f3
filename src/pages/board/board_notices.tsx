import type { ReactNode } from "react";
import { soundBlocked, useSoundBlocked } from "../../platform/audio_player.ts";
import type { FeedHealth } from "./feed_health.ts";

const NOTICE_FONT_SIZE = 13;

function clockText(at: Date): string {
  return at.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/**
 * The two signs a board may show: the feed has given no orders for a while (with the time
 * of the last good load), and the browser will not play the alert until someone taps.
 */
export function BoardNotices({ feed }: { readonly feed: FeedHealth }): ReactNode {
  const blocked = useSoundBlocked();
  const stale = feed.staleSince();
  if (!blocked && stale === null) return null;
  return (
    <div style={{ margin: "4px 0", display: "grid", gap: 4, fontSize: NOTICE_FONT_SIZE }}>
      {stale !== null && (
        <p
          role="status"
          data-testid="feed-stale"
          style={{
            margin: 0,
            textAlign: "center",
            background: "#fff8",
            borderRadius: 4,
            padding: 2,
          }}
        >
          {stale === "never" ? "Orders not loaded yet" : `Orders from ${clockText(stale)}`}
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
