import type { FrameKey } from '../binary/frame';
import { KestryListImpl } from '../object/kestry_list_impl';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';

/**
 * The JSON form of a stored value that keeps its kind. Strings, booleans, null, finite numbers
 * and plain lists are themselves; every other kind is an object with one "$" member naming it
 * (no stored value is a plain object, so the two never meet):
 *
 * | value                   | JSON                                                    |
 * | ----------------------- | ------------------------------------------------------- |
 * | NaN, ±Infinity, -0      | `{"$number":"NaN"}`, `"Infinity"`, `"-Infinity"`, `"-0"` |
 * | byte list               | `{"$bytes":"<base64>"}`                                  |
 * | IntList … StringList    | `{"$intList":[…]}`, `$floatList`, `$boolList`, `$stringList` |
 * | map                     | `{"$map":[[key, value], …]}` in stored order             |
 * | big integer             | `{"$bigint":"-123"}`                                     |
 * | DateTime                | `{"$dateTime":"<instant, UTC ISO 8601>","utc":true}`     |
 * | DateTimeWithoutTZ       | `{"$dateTimeWithoutTZ":"<instant, UTC ISO 8601>"}`       |
 * | linked object list      | `{"$kestryList":{"box":"…","keys":[…]}}`                 |
 */
export function valueToJson(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isFinite(value) && !Object.is(value, -0)) return value;
      return { $number: Object.is(value, -0) ? '-0' : String(value) };
    case 'bigint':
      return { $bigint: value.toString() };
    case 'object':
      return objectToJson(value);
    default:
      return { $unknown: String(value) };
  }
}

function objectToJson(value: object | null): unknown {
  if (value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof IntList) return { $intList: value.items.map(valueToJson) };
  if (value instanceof FloatList) return { $floatList: value.items.map(valueToJson) };
  if (value instanceof BoolList) return { $boolList: value.items };
  if (value instanceof StringList) return { $stringList: value.items };
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) {
    return { $map: [...value].map(([key, entry]) => [valueToJson(key), valueToJson(entry)]) };
  }
  if (value instanceof DateTimeWithoutTZ)
    return { $dateTimeWithoutTZ: value.toUtc().toISOString() };
  if (value instanceof DateTime)
    return { $dateTime: value.toUtc().toISOString(), utc: value.isUtc };
  if (value instanceof KestryListImpl) {
    return { $kestryList: { box: value.boxName, keys: value.keys as FrameKey[] } };
  }
  return { $unknown: Object.prototype.toString.call(value) };
}
