import { LedgerWireError } from "./wire_error";

/**
 * The deepest nesting of arrays and objects a request body may have. A push is three levels deep
 * (the body, its commits list, a commit whose members are plain values); the rest is room for
 * members a later till may add. Deeper text is not a till's: parsed, it would make every recursive
 * walk of it (`JSON.stringify` when the commit is stored) overflow the stack.
 */
export const WIRE_JSON_MAX_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether JSON text nests arrays and objects at most `maxDepth` deep, judged in one pass with a
 * counter, so hostile text cannot make the check itself recurse. Exact for JSON; text that is not
 * JSON may pass, and the parser then refuses it.
 */
export function jsonNestingWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) return true;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > maxDepth) return false;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return true;
}

/**
 * Where the string opened at `open` ends, or -1 when it never does. Most of a push is inside
 * strings, and the native search passes over them twice as fast as a loop over each character;
 * each backslash is counted once, for the one quote that follows its run.
 */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let before = at - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((at - 1 - before) % 2 === 0) return at;
  }
}

/** Parses a request body, refusing text that is not JSON or nests deeper than a till's. Throws `LedgerWireError`. */
export function parseWireJson(text: string): unknown {
  if (!jsonNestingWithin(text, WIRE_JSON_MAX_DEPTH)) {
    throw new LedgerWireError(`The body nests arrays and objects more than ${WIRE_JSON_MAX_DEPTH} deep`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new LedgerWireError("The body is not JSON");
  }
}
