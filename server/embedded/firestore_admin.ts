/**
 * Reads and writes station documents on a Firestore emulator over its REST API, as the
 * emulator's owner (security rules do not apply). For the embedded default and for tests.
 */

import { STATION_COLLECTION } from "../../common/station_document.ts";

/** Which emulator and project; a RunningEmulator is one. */
export interface EmulatorProject {
  readonly hostAndPort: string;
  readonly projectId: string;
}

/** Field values as the app's JSON-like kinds: text, number, boolean, null, Date, lists, maps. */
export type DocumentFields = Readonly<Record<string, unknown>>;

// The emulator's own token for admin access.
const OWNER_HEADERS = { authorization: "Bearer owner", "content-type": "application/json" };

/** Creates the station document, or replaces all of its fields. */
export async function seedStation(
  emulator: EmulatorProject,
  id: string,
  fields: DocumentFields,
): Promise<void> {
  await call(emulator, "PATCH", stationPath(id), { fields: encodeFields(fields) });
}

/** Sets only "refresh" of an existing station document; a missing one is an error. */
export async function setRefresh(
  emulator: EmulatorProject,
  id: string,
  refresh: boolean,
): Promise<void> {
  const query = "?updateMask.fieldPaths=refresh&currentDocument.exists=true";
  await call(emulator, "PATCH", `${stationPath(id)}${query}`, {
    fields: encodeFields({ refresh }),
  });
}

/** Deletes the station document (its sub-collections stay, as in Firestore). */
export async function deleteStation(emulator: EmulatorProject, id: string): Promise<void> {
  await call(emulator, "DELETE", stationPath(id));
}

/** The station document's fields, or null when there is no such document. */
export async function readStation(
  emulator: EmulatorProject,
  id: string,
): Promise<Record<string, unknown> | null> {
  const document = await call(emulator, "GET", stationPath(id));
  if (document === null) return null;
  const fields = (document as { fields?: Record<string, RestValue> }).fields ?? {};
  return decodeFields(fields);
}

/** The heartbeat documents under a station, by board id. */
export async function readHeartbeats(
  emulator: EmulatorProject,
  stationId: string,
): Promise<Record<string, Record<string, unknown>>> {
  const listed = (await call(emulator, "GET", `${stationPath(stationId)}/boards`)) as {
    documents?: Array<{ name: string; fields?: Record<string, RestValue> }>;
  } | null;
  return Object.fromEntries(
    (listed?.documents ?? []).map((d) => [d.name.split("/").at(-1), decodeFields(d.fields ?? {})]),
  );
}

/** Writes a heartbeat as the owner, with any seenAt: a board that stopped long ago. */
export async function seedHeartbeat(
  emulator: EmulatorProject,
  stationId: string,
  boardId: string,
  fields: DocumentFields,
): Promise<void> {
  const path = `${stationPath(stationId)}/boards/${encodeURIComponent(boardId)}`;
  await call(emulator, "PATCH", path, { fields: encodeFields(fields) });
}

function stationPath(id: string): string {
  if (id === "" || id.includes("/")) throw new Error(`"${id}" is not a document id`);
  return `${STATION_COLLECTION}/${encodeURIComponent(id)}`;
}

/** The answer's JSON, or null for a missing document on GET. */
async function call(
  emulator: EmulatorProject,
  method: "GET" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
): Promise<unknown> {
  const project = encodeURIComponent(emulator.projectId);
  const url = `http://${emulator.hostAndPort}/v1/projects/${project}/databases/(default)/documents/${path}`;
  const response = await fetch(url, {
    method,
    headers: OWNER_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (method === "GET" && response.status === 404) return null;
  if (!response.ok) {
    throw new Error(
      `${method} ${path} on the Firestore emulator: HTTP ${response.status} ${await response.text()}`,
    );
  }
  return response.json();
}

type RestValue = Record<string, unknown>;

function encodeFields(fields: DocumentFields): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encode(v)]));
}

function encode(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "number") {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === "object") {
    return { mapValue: { fields: encodeFields(value as DocumentFields) } };
  }
  throw new TypeError(`cannot write ${typeof value} to the emulator`);
}

function decodeFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decode(v)]));
}

function decode(value: RestValue): unknown {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("stringValue" in value) return value.stringValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("timestampValue" in value) return new Date(String(value.timestampValue));
  if ("arrayValue" in value) {
    const values = (value.arrayValue as { values?: RestValue[] }).values ?? [];
    return values.map(decode);
  }
  if ("mapValue" in value) {
    return decodeFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  }
  return value;
}
