// What one fuzz target is, and the two ways its oracle speaks: a typed refusal the entry point is
// allowed to give, and a failure that means the entry point misbehaved.
import { performance } from "node:perf_hooks";
import type * as fc from "fast-check";

/** One place where outside input enters, its generator and its oracle. */
export interface FuzzTarget<T> {
  readonly name: string;
  /** The entry point, as a reader of the code would look for it. */
  readonly entry: string;
  /** What the entry point may throw or answer instead of a value: its own typed refusals. */
  readonly refusals: readonly string[];
  /**
   * The longest the entry point may take over one input in the long run (its calls made through
   * the helpers below, not the oracle's own work); not looked at inside `npm test`.
   */
  readonly boundMs: number;
  readonly inputs: fc.Arbitrary<T>;
  /** Runs one input through the entry point; throws `OracleFailure` when the oracle objects. */
  check(input: T): void | Promise<void>;
  /** Faults found and reported but not mended yet: counted and shown, not failed on. */
  readonly knownFaults?: readonly KnownFault<T>[];
}

/**
 * A fault the campaign found that is not mended yet. An input it explains is counted and shown
 * in the long run's report instead of ending the run, so the rest of the target is still tried.
 */
export interface KnownFault<T> {
  readonly name: string;
  /** Who is mending it, or that nobody is yet. */
  readonly mend: string;
  /** Whether `failure`, raised for `input`, is this fault and nothing else. */
  explains(input: T, failure: OracleFailure): boolean;
}

/** A target with its input type hidden, so targets of every kind fit in one list. */
export interface AnyTarget {
  readonly name: string;
  readonly entry: string;
  readonly refusals: readonly string[];
  readonly boundMs: number;
  readonly inputs: fc.Arbitrary<unknown>;
  readonly knownFaults: readonly KnownFault<unknown>[];
  check(input: unknown): void | Promise<void>;
}

export function target<T>(t: FuzzTarget<T>): AnyTarget & { readonly typed: FuzzTarget<T> } {
  // Only inputs drawn from `inputs`, or fixed cases typed by `typed`, ever reach the casts.
  return {
    name: t.name,
    entry: t.entry,
    refusals: t.refusals,
    boundMs: t.boundMs,
    inputs: t.inputs as fc.Arbitrary<unknown>,
    knownFaults: (t.knownFaults ?? []).map((k) => ({
      ...k,
      explains: (input, f) => k.explains(input as T, f),
    })),
    check: (input) => t.check(input as T),
    typed: t,
  };
}

/**
 * Checks one input: undefined when the oracle holds, the known fault's name when one explains
 * its failure; any other failure is thrown.
 */
export async function checkInput(t: AnyTarget, input: unknown): Promise<string | undefined> {
  try {
    await t.check(input);
    return undefined;
  } catch (error) {
    const known =
      error instanceof OracleFailure ? t.knownFaults.find((k) => k.explains(input, error)) : undefined;
    if (known === undefined) throw error;
    return known.name;
  }
}

/** The entry point did something its oracle forbids. */
export class OracleFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OracleFailure";
  }
}

export function fail(message: string): never {
  throw new OracleFailure(message);
}

export function expect(condition: boolean, message: string | (() => string)): asserts condition {
  if (!condition) fail(typeof message === "string" ? message : message());
}

/** A kind of error an entry point may throw on purpose. */
export interface Refusal {
  readonly name: string;
  matches(error: unknown): boolean;
}

/**
 * Errors of class `type` whose message matches `message`: the message tells the project's own
 * refusal from an engine error of the same class (a stack overflow is a RangeError too).
 */
export function refusal(type: abstract new (...args: never[]) => Error, message?: RegExp): Refusal {
  const name = message === undefined ? type.name : `${type.name} ${message}`;
  return {
    name,
    matches: (error) => error instanceof type && (message === undefined || message.test(error.message)),
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${clip(error.message, 200)}`;
  return `a thrown ${typeof error}: ${clip(String(error), 200)}`;
}

// Time spent inside the entry point, apart from the oracle's own work around it: the bound is
// the entry point's. Every call below that runs the entry point adds to it; a call inside another
// is counted once, by the outer one.
let entryMs = 0;
let depth = 0;

/** Starts counting the entry point's time for a new input. */
export function resetEntryTime(): void {
  entryMs = 0;
}

/** The entry point's time since the last reset, in milliseconds. */
export function entryTime(): number {
  return entryMs;
}

/** Runs `run` as the entry point, counting its time. */
export function timed<R>(run: () => R): R {
  const start = performance.now();
  depth++;
  try {
    return run();
  } finally {
    depth--;
    if (depth === 0) entryMs += performance.now() - start;
  }
}

/** `timed` for an entry point that answers with a promise. */
export async function timedAsync<R>(run: () => Promise<R>): Promise<R> {
  const start = performance.now();
  depth++;
  try {
    return await run();
  } finally {
    depth--;
    if (depth === 0) entryMs += performance.now() - start;
  }
}

function checkThrown(error: unknown, allowed: readonly Refusal[], what: string): void {
  if (error instanceof OracleFailure) throw error;
  if (!allowed.some((r) => r.matches(error))) {
    fail(`${what} threw ${describeError(error)}, which is none of its refusals`);
  }
}

/**
 * The value the entry point `run` gives, or undefined when it throws one of `allowed`; anything
 * else fails. Its time counts towards the bound.
 */
export function valueOrRefusal<R>(what: string, allowed: readonly Refusal[], run: () => R): R | undefined {
  try {
    return timed(run);
  } catch (error) {
    checkThrown(error, allowed, what);
    return undefined;
  }
}

/** As `valueOrRefusal`, for a promise. */
export async function settledOrRefusal<R>(
  what: string,
  allowed: readonly Refusal[],
  run: () => Promise<R>,
): Promise<R | undefined> {
  try {
    return await timedAsync(run);
  } catch (error) {
    checkThrown(error, allowed, what);
    return undefined;
  }
}

/** The value the entry point `run` gives; any throw at all fails. */
export function neverThrows<R>(what: string, run: () => R): R {
  return valueOrRefusal(what, [], run) as R;
}

export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
