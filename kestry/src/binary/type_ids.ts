/**
 * The type id byte that starts every stored value. Ids up to `lastBuiltIn` are the built-in kinds,
 * which the writer picks and the reader decodes itself; higher ids belong to type adapters
 * (the built-in adapters are listed for reference: they carry their ids themselves).
 */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  kestryList: 12,
  dateTimeWithoutTZ: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** The highest id of a built-in kind; adapters use ids above it. */
export const LAST_BUILT_IN_TYPE_ID = TypeId.kestryList;
