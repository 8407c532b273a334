// A JSON writer that knows which numbers are reals: the report writes a rate of zero as 0.0 and
// a whole rate as 25.0, where JSON.stringify would give 0 and 25 and a reader could take them
// for counts. Layout matches JSON.stringify with two-space indentation.

/** A number to be written as a real, with at least one decimal. */
export class JsonReal {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`A JSON real must be finite, got ${value}`);
  }
}

export type JsonValue =
  string | number | boolean | null | JsonReal | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** `value` as JSON text with two-space indentation. */
export function writeJson(value: JsonValue): string {
  return write(value, "");
}

function write(value: JsonValue, indent: string): string {
  if (value === null) return "null";
  if (value instanceof JsonReal) {
    const text = String(value.value === 0 ? 0 : value.value);
    return Number.isInteger(value.value) && !/e/i.test(text) ? `${text}.0` : text;
  }
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new RangeError(`A JSON integer must be safe, got ${value}`);
    return String(value);
  }
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  const inner = `${indent}  `;
  if (isList(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((v) => inner + write(v, inner)).join(",\n")}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return "{}";
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner)}`).join(",\n")}\n${indent}}`;
}

function isList(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}
