import { queryKdsmoduleRecord, whereAccountIs } from "../../backend/backend.ts";
import type { KdsmoduleRecord } from "../../backend/schema/kdsmodule_record.ts";
import { diagnostics } from "../../platform/diagnostics.ts";
import { appSettings } from "../../settings.ts";
import type { LiveStream } from "../../tessel/live_stream.ts";

/** A new live query for this station's record; both boards open one on every build. */
export function stationQuery(): LiveStream<KdsmoduleRecord[]> {
  const stream = queryKdsmoduleRecord(whereAccountIs(appSettings().stationAccountId));
  return {
    listen(onData) {
      diagnostics.stationListens++;
      return stream.listen(onData);
    },
  };
}
