// How values are parsed from the text Postgres prints; the same in every implementation.

/** Postgres type oids whose values are parsed; all others stay text. */
export const PARSED_TYPES = Object.freeze({
  bool: 16,
  int2: 21,
  int4: 23,
  float4: 700,
  float8: 701,
  json: 114,
  jsonb: 3802,
  oid: 26,
});

const parsed = new Set(Object.values(PARSED_TYPES));

export function parseValue(text, oid) {
  switch (oid) {
    case PARSED_TYPES.bool:
      return text === 't' || text === 'true';
    case PARSED_TYPES.int2:
    case PARSED_TYPES.int4:
    case PARSED_TYPES.oid:
    case PARSED_TYPES.float4:
    case PARSED_TYPES.float8:
      return Number(text);
    case PARSED_TYPES.json:
    case PARSED_TYPES.jsonb:
      return JSON.parse(text);
    default:
      return text;
  }
}

export function isParsedType(oid) {
  return parsed.has(oid);
}
