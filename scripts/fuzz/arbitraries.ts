// Generators shared by the targets: texts, bytes and JSON as a hostile or careless source would
// hand them in. Long inputs are built as runs of a short unit, so a million of them stay cheap to
// make and still reach the lengths at which a parser's cost shows.
import * as fc from "fast-check";

/** One character of `alphabet`. */
export function charOf(alphabet: string): fc.Arbitrary<string> {
  return fc.constantFrom(...alphabet);
}

/** Any UTF-16 code unit, lone surrogates and controls included. */
export const anyCodeUnit: fc.Arbitrary<string> = fc
  .integer({ min: 0, max: 0xffff })
  .map((c) => String.fromCharCode(c));

/** Characters that mean something to one parser or another: separators, quotes, blanks, look-alikes. */
export const TRICKY_CHARACTERS =
  " \t\n\r\v\f\u00a0\u2028\u2029\u200b\ufeff\"'`,;|=+-@.:/\\{}[]()<>#%&*0123456789eExX" +
  "\u0131\u017f\u212a\u00df\uff10\uff1d\uff0b\u0660\u06f1\u2010\u2011\u2013\u2014\u2212";

export const trickyChar: fc.Arbitrary<string> = charOf(TRICKY_CHARACTERS);

/** Short text over code units of every kind, weighted towards the tricky ones. */
export function shortText(maxLength = 24, alphabet?: string): fc.Arbitrary<string> {
  const units: fc.Arbitrary<string>[] = [
    trickyChar,
    anyCodeUnit,
    fc.string({ unit: "grapheme", maxLength: 2 }),
  ];
  const unit =
    alphabet === undefined
      ? fc.oneof(...units)
      : fc.oneof(
          { arbitrary: charOf(alphabet), weight: 4 },
          ...units.map((arbitrary) => ({ arbitrary, weight: 1 })),
        );
  return fc.string({ unit, maxLength });
}

/**
 * A whole number from 1 to about `max`, as likely in each power of two: mostly short inputs, and
 * enough long ones to show a cost that grows faster than the length.
 */
export function sizeUpTo(max: number): fc.Arbitrary<number> {
  const bits = Math.max(1, Math.ceil(Math.log2(max)));
  return fc
    .tuple(fc.integer({ min: 0, max: bits - 1 }), fc.nat())
    .map(([k, r]) => Math.min(max, 2 ** k + (r % 2 ** k)));
}

/** A short text repeated to up to `maxLength` characters, between two short texts. */
export function longRun(unitAlphabet: string, maxLength: number): fc.Arbitrary<string> {
  return fc
    .tuple(
      shortText(6, unitAlphabet),
      fc.string({ unit: fc.oneof(charOf(unitAlphabet), trickyChar), minLength: 1, maxLength: 3 }),
      sizeUpTo(maxLength),
      shortText(6, unitAlphabet),
    )
    .map(([before, unit, length, after]) => before + unit.repeat(Math.ceil(length / unit.length)) + after);
}

type Edit =
  | { readonly kind: "insert"; readonly at: number; readonly text: string }
  | { readonly kind: "delete"; readonly at: number; readonly length: number }
  | { readonly kind: "replace"; readonly at: number; readonly text: string }
  | { readonly kind: "repeat"; readonly at: number; readonly length: number; readonly times: number }
  | { readonly kind: "cut"; readonly at: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), text: shortText(4) }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant("replace" as const), at: fc.nat(), text: shortText(2) }),
  fc.record({
    kind: fc.constant("repeat" as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 16 }),
    times: sizeUpTo(2000).map((n) => n + 1),
  }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
);

function applyEdit(text: string, e: Edit): string {
  const at = text.length === 0 ? 0 : e.at % (text.length + 1);
  switch (e.kind) {
    case "insert":
      return text.slice(0, at) + e.text + text.slice(at);
    case "delete":
      return text.slice(0, at) + text.slice(at + e.length);
    case "replace":
      return text.slice(0, at) + e.text + text.slice(at + e.text.length);
    case "repeat":
      return text.slice(0, at) + text.slice(at, at + e.length).repeat(e.times) + text.slice(at + e.length);
    case "cut":
      return text.slice(0, at);
  }
}

/** `genuine` with one to four edits: characters put in, taken out, changed, repeated, or the rest cut. */
export function edited(genuine: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(genuine, fc.array(edit, { minLength: 1, maxLength: 4 }))
    .map(([text, edits]) => edits.reduce(applyEdit, text));
}

/**
 * Text a field of an entry point may be handed: `genuine` as it is and edited, short text over its
 * `alphabet` and over everything, and long runs.
 */
export function hostileText(options: {
  readonly genuine: fc.Arbitrary<string>;
  readonly alphabet: string;
  readonly maxRun?: number;
}): fc.Arbitrary<string> {
  const { genuine, alphabet, maxRun = 60_000 } = options;
  return fc.oneof(
    { arbitrary: genuine, weight: 2 },
    { arbitrary: edited(genuine), weight: 4 },
    { arbitrary: shortText(24, alphabet), weight: 3 },
    { arbitrary: shortText(12), weight: 1 },
    { arbitrary: longRun(alphabet, maxRun), weight: 1 },
  );
}

/** Numbers JSON can carry that sit on an edge: zero signs, fractions, 32-bit and safe-integer limits. */
export const edgeNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    0.5,
    -0.5,
    1.5,
    99.995,
    0xffff_ffff,
    0x1_0000_0000,
    0x7fff_ffff,
    -0x8000_0000,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 1,
    Number.MIN_SAFE_INTEGER,
    2 ** 60,
    1e308,
    -1e308,
    5e-324,
  ),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** A JSON value nested `depth` deep in lists, built without recursion. */
export function nested(depth: number, inner: unknown = 0): unknown {
  let value: unknown = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** Any JSON value: scalars on their edges, texts, small lists and objects, now and then deep nesting. */
export const hostileJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 3, depthIdentifier: "json" },
    { arbitrary: fc.constant(null), weight: 2 },
    { arbitrary: fc.boolean(), weight: 1 },
    { arbitrary: edgeNumber, weight: 3 },
    { arbitrary: shortText(16), weight: 3 },
    { arbitrary: fc.array(tie("value"), { maxLength: 4 }), weight: 1 },
    { arbitrary: fc.dictionary(shortText(6), tie("value"), { maxKeys: 4 }), weight: 1 },
    // Deep enough to matter to a recursive walk, shallow enough for JSON.stringify to write it.
    { arbitrary: sizeUpTo(2000).map((d) => nested(d)), weight: 1 },
  ),
})).value;

/** JSON text of lists nested `depth` deep, written without building the value it stands for. */
export function deepText(depth: number): string {
  return `${"[".repeat(depth)}0${"]".repeat(depth)}`;
}

export type JsonRecord = Record<string, unknown>;

type MemberEdit =
  | { readonly kind: "drop"; readonly key: string }
  | { readonly kind: "set"; readonly key: string; readonly value: unknown }
  | { readonly kind: "swap"; readonly key: string; readonly other: string };

/**
 * `genuine` with one to three members taken out, set to a hostile value, or given another
 * member's value; `keys` are the members the record's reader knows, plus a few it does not.
 */
export function editedRecord(
  genuine: fc.Arbitrary<JsonRecord>,
  keys: readonly string[],
): fc.Arbitrary<JsonRecord> {
  const key = fc.constantFrom(...keys, "__proto__", "constructor", "extra");
  const memberEdit: fc.Arbitrary<MemberEdit> = fc.oneof(
    fc.record({ kind: fc.constant("drop" as const), key }),
    fc.record({ kind: fc.constant("set" as const), key, value: hostileJson }),
    fc.record({ kind: fc.constant("swap" as const), key, other: key }),
  );
  return fc.tuple(genuine, fc.array(memberEdit, { minLength: 1, maxLength: 3 })).map(([record, edits]) => {
    // Object.defineProperty, not assignment: "__proto__" must become a member, as JSON.parse makes it.
    const out: JsonRecord = {};
    for (const [k, v] of Object.entries(record)) define(out, k, v);
    for (const e of edits) {
      if (e.kind === "drop") delete out[e.key];
      else if (e.kind === "set") define(out, e.key, e.value);
      else define(out, e.key, Object.hasOwn(out, e.other) ? out[e.other] : null);
    }
    return out;
  });
}

function define(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The stored text of a record: `genuine` as written, a record with edited members, the JSON of
 * any value, or text that is not JSON at all.
 */
export function storedText(genuine: fc.Arbitrary<JsonRecord>, keys: readonly string[]): fc.Arbitrary<string> {
  const json = fc.oneof(
    { arbitrary: genuine, weight: 2 },
    { arbitrary: editedRecord(genuine, keys), weight: 6 },
    { arbitrary: hostileJson, weight: 1 },
  );
  return fc.oneof(
    { arbitrary: json.map((v) => JSON.stringify(v) ?? "null"), weight: 8 },
    { arbitrary: edited(genuine.map((v) => JSON.stringify(v))), weight: 2 },
    {
      // A member nested up to deeper than a recursive walk of the parsed value survives.
      arbitrary: fc
        .tuple(genuine, sizeUpTo(20_000))
        .map(([v, depth]) => `${JSON.stringify(v).slice(0, -1)},"extra":${deepText(depth)}}`),
      weight: 1,
    },
    { arbitrary: shortText(20), weight: 1 },
  );
}

export const uidBytes: fc.Arbitrary<Uint8Array> = fc.uint8Array({ minLength: 7, maxLength: 7 });

export const upperHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");

export const uidHex: fc.Arbitrary<string> = uidBytes.map(upperHex);

export const uuid: fc.Arbitrary<string> = fc.uuid({ version: 4 });

/** A local time text as the till writes it, now and then with microseconds. */
export const storedTime: fc.Arbitrary<string> = fc
  .tuple(
    fc.date({ min: new Date(2000, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
    fc.option(fc.integer({ min: 1, max: 999 }), { nil: undefined }),
  )
  .map(([d, micros]) => {
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    const text =
      `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:` +
      `${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    return micros === undefined ? text : text + p(micros, 3);
  });
