/** Postgres type oids whose values are parsed; all others stay text. */
export declare const PARSED_TYPES: {
  readonly bool: 16;
  readonly int2: 21;
  readonly int4: 23;
  readonly float4: 700;
  readonly float8: 701;
  readonly json: 114;
  readonly jsonb: 3802;
  readonly oid: 26;
};
export declare function parseValue(text: string, oid: number): unknown;
export declare function isParsedType(oid: number): boolean;
