import { type JsonValue, sameJson } from "../../tessel/json_value.ts";
import { orderKeys, sameOrderKeys } from "./order_cells.tsx";

// What each decoded list was kept as: the same answer every second is then not walked again.
const keptAs = new WeakMap<readonly JsonValue[], readonly JsonValue[]>();

/**
 * The new answer's orders, with every order written exactly as in the last answer replaced by
 * the last answer's value for it, and the last list itself when nothing changed. An order
 * arriving then costs one card: the others keep their read values and are not re-rendered.
 */
export function keepUnchangedOrders(
  last: readonly JsonValue[] | undefined,
  next: readonly JsonValue[],
): readonly JsonValue[] {
  if (last === undefined || last === next) return next;
  if (keptAs.get(next) === last) return last;
  const lastKeys = orderKeys(last);
  const lastByKey = new Map(lastKeys.map((key, i) => [key, last[i] ?? null]));
  const nextKeys = orderKeys(next);
  let unchanged = last.length === next.length;
  const kept = next.map((order, i) => {
    const key = nextKeys[i] ?? "";
    const before = lastByKey.get(key);
    if (before === undefined || !sameJson(before, order)) {
      unchanged = false;
      return order;
    }
    if (lastKeys[i] !== key) unchanged = false;
    return before;
  });
  const result = unchanged ? last : kept;
  if (!unchanged) sameOrderKeys(kept, next);
  keptAs.set(next, result);
  return result;
}
