// What people type or paste: amounts, the setup code, the recovery code and PINs.
import * as fc from "fast-check";
import { recoveryCodeForHex, recoveryCodeMatches } from "../../../app/src/core/crypto/recovery_code";
import { AMOUNT_TEXT_MAX, CARD_MAX_MINOR, Money } from "../../../app/src/core/money";
import {
  formatSetupCode,
  normalizeSetupCode,
  SETUP_CODE_ALPHABET,
  SETUP_CODE_LENGTH,
  setupCodeFrom,
} from "../../../app/src/core/provisioning/setup_code";
import { isWeakPin } from "../../../app/src/domain/services/roster_rules";
import { readProductForm } from "../../../app/src/features/admin/catalogue_form";
import { checkOperatorForm, readBalanceCap } from "../../../app/src/features/admin/settings_form";
import { charOf, edited, hostileText, shortText, trickyChar } from "../arbitraries";
import { expect, neverThrows, target } from "../fuzz_target";

// ---------------------------------------------------------------- amounts

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The amount `text` stands for, in minor units, worked out exactly: the digits as a whole number,
 * scaled by the exponent, a half rounded away from zero. Undefined for text that is not plain
 * decimal (after the trim and the comma the parser also applies) or beyond a safe integer.
 */
export function exactMinor(text: string): number | undefined {
  // Every comma becomes a point, so "3,10" reads as 3.10, while "1,234.5" turns into "1.234.5" and
  // does not match. `\d` takes ASCII digits only.
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text.trim().replaceAll(",", "."));
  if (m === null) return undefined;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = m;
  // The pattern lets both digit groups be empty, so "", "." and "e5" get this far and are turned
  // away here. ".5" and "5." have one group each and go on.
  if (whole === "" && fraction === "") return undefined;
  const digits = BigInt(`${whole}${fraction}` || "0");
  // The power of ten that turns the bare digits into minor units, the 2 being the step from major
  // to minor. "12.5" has digits 125 and shift 0 - 1 + 2 = 1, giving 1250; "1e2" has digits 1 and
  // shift 4, giving 10000.
  const shift = Number(exponent) - fraction.length + 2;
  let magnitude: bigint;
  // Zero is settled first, because its exponent does not matter: "0e999" is 0, but the limit on
  // large shifts would call it out of range.
  if (digits === 0n) magnitude = 0n;
  else if (shift >= 0) {
    // Past this no amount of digits comes back under a safe integer.
    if (shift > 40) return undefined;
    magnitude = digits * 10n ** BigInt(shift);
  } else if (-shift > whole.length + fraction.length + 2) magnitude = 0n;
  else {
    // Division drops the remainder, and a remainder of half a unit or more adds one. "1.005" has
    // digits 1005 and shift -1, so the unit is 10: 100 with 5 left over, and 5 * 2 >= 10 makes it
    // 101. Very negative exponents were answered with zero by the branch above, so a text like
    // "1e-999999999" never builds a huge power here.
    const unit = 10n ** BigInt(-shift);
    magnitude = digits / unit + ((digits % unit) * 2n >= unit ? 1n : 0n);
  }
  // Compared while still a bigint, since converting a larger value to a number first could round
  // it.
  if (magnitude > MAX_SAFE) return undefined;
  const minor = Number(magnitude);
  // The sign is applied last, to the rounded magnitude, which is what makes halves go away from
  // zero on both sides. "-0.001" rounds to nothing and gives plain 0, not -0.
  return sign === "-" && minor !== 0 ? -minor : minor;
}

const amountDigits = "0123456789.,+-eE ";
/**
 * The thousands commas are stripped from the formatted amounts because a comma reads as a decimal
 * point. The second kind pads its fraction to at least three digits, so 5 becomes "005" and
 * "12.005" always has something past the second decimal to round.
 */
const genuineAmount: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: 0, max: CARD_MAX_MINOR }).map((m) => new Money(m).formatBare().replaceAll(",", "")),
  fc
    .tuple(fc.nat({ max: 99_999 }), fc.integer({ min: 0, max: 9999 }), fc.constantFrom(".", ","))
    .map(([units, fraction, point]) => `${units}${point}${String(fraction).padStart(3, "0")}`),
  fc.constantFrom("1.005", "0.285", "2.675", "-1.005", "12.5", "1e2", "1.5e-1", " 7 ", "+3,10", ".5", "5."),
);

/** What reading through a float gives: the value times 100, rounded half away from zero. */
function throughFloat(text: string): number {
  // The product is already inexact here: "0.285" times 100 comes out just under 28.5.
  const scaled = Number(text.trim().replaceAll(",", ".")) * 100;
  // Math.round sends halves towards positive infinity, so the magnitude is rounded and the sign
  // put back afterwards. The `|| 0` turns both NaN and -0 into 0.
  return Math.sign(scaled) * Math.round(Math.abs(scaled)) || 0;
}

export const moneyTextTarget = target<string>({
  name: "money_text",
  entry: "Money.tryParse (core/money.ts), as the product editor and the balance-limit prompt read it",
  refusals: ["undefined for text that is not an amount, or longer than AMOUNT_TEXT_MAX; never throws"],
  boundMs: 50,
  inputs: hostileText({ genuine: genuineAmount, alphabet: amountDigits, maxRun: 100_000 }),
  knownFaults: [
    {
      name: 'a half cent typed past the second decimal rounds through a float ("0.285" reads as 28, "1.005" as 100)',
      mend: "not mended; reported",
      // Excuses a mismatch only if both readings exist, the parser's equals the float result, and
      // the two are exactly one apart. For "0.285" that is 28 against 29. A misreading of any
      // other size or cause still fails the target, so keep these conditions narrow.
      explains(text) {
        const read = Money.tryParse(text)?.minor;
        const exact = exactMinor(text);
        return (
          read !== undefined &&
          exact !== undefined &&
          read === throughFloat(text) &&
          Math.abs(read - exact) === 1
        );
      },
    },
  ],
  // Checks the parser against the exact reading first, then holds the two forms built on it to the
  // same amount.
  check(text) {
    const money = neverThrows("Money.tryParse", () => Money.tryParse(text));
    // The length is taken before trimming, and a text over the limit must be refused even if it is
    // a plain number. This also keeps runs of up to 100000 digits out of the bigint arithmetic.
    const exact = text.length > AMOUNT_TEXT_MAX ? undefined : exactMinor(text);
    // One comparison covers both outcomes, as a refused text and a text that stands for nothing
    // are both undefined.
    expect(
      money?.minor === exact,
      () => `"${text}" read as ${money?.minor ?? "nothing"}, where it stands for ${exact ?? "nothing"}`,
    );
    if (money !== undefined) {
      // The sign is written by hand and the thousands commas removed, so that what is left is
      // plain decimal text the parser should read back to the same amount.
      const written = `${money.isNegative ? "-" : ""}${money.formatBare().replaceAll(",", "")}`;
      expect(
        Money.tryParse(written)?.minor === money.minor,
        `${money.minor} does not read back from "${written}"`,
      );
    }
    // Name and emoji are fixed, so only the price text varies from one input to the next.
    const form = neverThrows("readProductForm", () =>
      readProductForm({ name: "Pivo", price: text, emoji: "" }),
    );
    if (form.ok) {
      const p = form.price.minor;
      // A price the form accepts has to be the parser's own reading, and at least 1: "0" is an
      // amount but not a price.
      expect(p >= 1 && p <= CARD_MAX_MINOR && p === money?.minor, `a price of ${p} was taken from "${text}"`);
    }
    const cap = neverThrows("readBalanceCap", () => readBalanceCap(text));
    if (cap.ok) {
      const blank = text.trim() === "";
      // Blank text is the one way to a cap of 0. Any other accepted text must give the parsed
      // amount and be above zero, so a typed "0" may be refused but never accepted.
      expect(
        cap.minor === (blank ? 0 : money?.minor) && (blank ? cap.minor === 0 : cap.minor > 0),
        `a cap of ${cap.minor} was taken from "${text}"`,
      );
    }
  },
});

// ---------------------------------------------------------------- the setup code

const SEPARATORS = [" ", "  ", "-", "\t", "\u00a0", "\u2013", "\u2011", "\n"];
/**
 * The byte source returns the drawn bytes, not fresh random ones, so the same input yields the
 * same code when a failure is replayed or shrunk.
 */
const setupCode = fc.uint8Array({ minLength: SETUP_CODE_LENGTH, maxLength: SETUP_CODE_LENGTH }).map((b) => {
  const bytes = Uint8Array.from(b);
  return setupCodeFrom(() => bytes);
});

/** A code as a person could type it: grouped or not, any separators, letters in either case. */
const typedCode: fc.Arbitrary<{ code: string; typed: string }> = fc
  .record({
    code: setupCode,
    grouping: fc.constantFrom("shown", "none", "random"),
    separators: fc.array(fc.constantFrom(...SEPARATORS), {
      minLength: SETUP_CODE_LENGTH + 1,
      maxLength: SETUP_CODE_LENGTH + 1,
    }),
    gaps: fc.array(fc.boolean(), { minLength: SETUP_CODE_LENGTH + 1, maxLength: SETUP_CODE_LENGTH + 1 }),
    lower: fc.array(fc.boolean(), { minLength: SETUP_CODE_LENGTH, maxLength: SETUP_CODE_LENGTH }),
  })
  .map(({ code, grouping, separators, gaps, lower }) => {
    // Case is chosen letter by letter, before grouping, so all three groupings get mixed case.
    const cased = [...code].map((c, i) => (lower[i] ? c.toLowerCase() : c));
    if (grouping === "shown") return { code, typed: formatSetupCode(cased.join("")) };
    if (grouping === "none") return { code, typed: cased.join("") };
    let typed = "";
    // Runs one step past the last character so that a separator can also trail the code, which is
    // why `gaps` and `separators` are one longer than the code. On that last step there is no
    // character left and only the separator is added.
    for (let i = 0; i <= cased.length; i++) {
      if (gaps[i]) typed += separators[i] ?? "";
      typed += cased[i] ?? "";
    }
    return { code, typed };
  });

export interface TypedSetupCode {
  /**
   * Undefined for hostile text, which has no known right answer.
   */
  readonly code: string | undefined;
  readonly typed: string;
}

export const setupCodeTarget = target<TypedSetupCode>({
  name: "setup_code",
  entry: "normalizeSetupCode (core/provisioning/setup_code.ts), as the import screen reads the code",
  refusals: ["none: any text is made ready for decoding, and a wrong code fails the transfer's own check"],
  boundMs: 50,
  inputs: fc.oneof(
    { arbitrary: typedCode, weight: 3 },
    {
      arbitrary: hostileText({
        genuine: typedCode.map((t) => t.typed),
        alphabet: `${SETUP_CODE_ALPHABET}abcxyz -`,
      }).map((typed) => ({ code: undefined, typed })),
      weight: 2,
    },
  ),
  // The exact result is only known for text built from a code. The other two rules must hold for
  // any text at all.
  check({ code, typed }) {
    const normal = neverThrows("normalizeSetupCode", () => normalizeSetupCode(typed));
    if (code !== undefined) expect(normal === code, `"${typed}" gave "${normal}", not the code ${code}`);
    // Covers white space of every kind `\s` knows, the no-break space included, and the dashes
    // from U+2010 to U+2015 besides the ASCII hyphen.
    expect(!/[\s\-\u2010-\u2015]/.test(normal), `"${normal}" still holds a blank or a hyphen`);
    // Normalising twice must equal normalising once, so a caller may pass on a code that was
    // already made ready.
    expect(normalizeSetupCode(normal) === normal, "a normalised code changes when normalised again");
  },
});

// ---------------------------------------------------------------- the recovery code

// Several events' secrets, so that codes with every letter a look-alike could stand for come up.
const RECOVERY_SECRETS = [
  "5c".repeat(16) + "e1".repeat(16),
  ...Array.from({ length: 8 }, (_, i) => `0${i}`.repeat(32)),
];
/**
 * Kept in the same order as the secrets: an input's `event` is the index into both lists.
 */
const RECOVERY_CODES = RECOVERY_SECRETS.map((hex) => recoveryCodeForHex(hex));

export interface TypedRecoveryCode {
  readonly event: number;
  readonly entered: string;
}

/** The code as an admin could type it: blanks anywhere, letters in either case, one character changed. */
function typedRecovery(code: string): fc.Arbitrary<string> {
  // There is one more count of blanks than there are characters, the last one being for blanks
  // after the end.
  return fc
    .record({
      blanks: fc.array(fc.nat({ max: 3 }), { minLength: code.length + 1, maxLength: code.length + 1 }),
      lower: fc.array(fc.boolean(), { minLength: code.length, maxLength: code.length }),
      change: fc.option(
        fc.record({ at: fc.nat(), by: fc.oneof(trickyChar, charOf("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567")) }),
        {
          nil: undefined,
        },
      ),
    })
    .map(({ blanks, lower, change }) => {
      const chars = [...code].map((c, i) => (lower[i] ? c.toLowerCase() : c));
      // The position wraps round the length, so any drawn number hits a character. The replacement
      // may happen to equal the one it replaces, which leaves the code correct; that is why the
      // check works out the expected answer instead of assuming a changed code is wrong.
      if (change !== undefined) chars[change.at % chars.length] = change.by;
      return (
        chars.map((c, i) => " ".repeat(blanks[i] ?? 0) + c).join("") + " ".repeat(blanks[chars.length] ?? 0)
      );
    });
}

/** Upper case for ASCII letters only: what "letter case is forgiven" can fairly mean for a code of ASCII. */
const asciiUpper = (text: string) => text.replace(/[a-z]/g, (c) => c.toUpperCase());

export const recoveryCodeTarget = target<TypedRecoveryCode>({
  name: "recovery_code",
  entry: "recoveryCodeMatches (core/crypto/recovery_code.ts), as the locked-out admin's screen checks it",
  refusals: ["false for anything but the code, blanks and letter case aside; never throws"],
  boundMs: 50,
  inputs: fc.oneof(
    ...RECOVERY_CODES.map((code, event) =>
      fc.record({
        event: fc.constant(event),
        entered: fc.oneof(
          { arbitrary: typedRecovery(code), weight: 3 },
          { arbitrary: hostileText({ genuine: typedRecovery(code), alphabet: `${code}abc ` }), weight: 2 },
        ),
      }),
    ),
  ),
  // Works out by its own route whether the text is the code, and requires agreement both ways: a
  // wrong text accepted fails, and so does a right one refused.
  check({ event, entered }) {
    const secret = RECOVERY_SECRETS[event] ?? "";
    const code = RECOVERY_CODES[event] ?? "";
    const matches = neverThrows("recoveryCodeMatches", () => recoveryCodeMatches(entered, secret));
    // Only plain spaces are removed and only a to z raised. Full Unicode upper-casing would turn
    // the dotless "ı" into "I" and the long "ſ" into "S", and so count look-alikes as the code.
    const expected = asciiUpper(entered.replaceAll(" ", "")) === code;
    expect(
      matches === expected,
      () => `"${entered}" ${matches ? "was taken for" : "was refused as"} ${code}`,
    );
  },
});

// ---------------------------------------------------------------- PINs

/** All digits alike, or each one above (or each one below) the one before: the weak PINs. */
function weakByHand(pin: string): boolean {
  const codes = [...pin].map((c) => c.codePointAt(0) ?? 0);
  // No digits at all counts as weak.
  if (codes.length === 0) return true;
  if (codes.every((c) => c === codes[0])) return true;
  if (codes.length === 1) return false;
  // `slice(1)` shifts the list by one, so index `i` in `codes` is the digit before `c`. "9876"
  // gives -1, -1, -1 and is weak; "1357" gives 2, 2, 2 and is not. "8901" gives 1, -9, 1, so a run
  // does not wrap from 9 to 0.
  const steps = codes.slice(1).map((c, i) => c - (codes[i] ?? 0));
  return steps.every((s) => s === 1) || steps.every((s) => s === -1);
}

/**
 * One filled-in operator form; `pinLength` is the length the event asks for, drawn apart from the
 * length of the PIN typed.
 */
export interface TypedPin {
  readonly pin: string;
  readonly pinLength: 4 | 6;
  readonly isNew: boolean;
  readonly name: string;
}

const pinDigits = (n: number) => fc.string({ unit: charOf("0123456789"), minLength: n, maxLength: n });

export const pinTarget = target<TypedPin>({
  name: "pin",
  entry: "checkOperatorForm and isWeakPin (features/admin/settings_form.ts, domain/services/roster_rules.ts)",
  refusals: ["operator_name_required, operator_pin_digits, pin_change_too_weak; never throws"],
  boundMs: 50,
  inputs: fc.record({
    pin: fc.oneof(
      { arbitrary: fc.oneof(pinDigits(4), pinDigits(6)), weight: 4 },
      { arbitrary: edited(fc.oneof(pinDigits(4), pinDigits(6))), weight: 2 },
      {
        arbitrary: fc.constantFrom("1234", "0000", "9876", "135790", "٠١٢٣", "１２３４", " 1357 "),
        weight: 1,
      },
      { arbitrary: hostileText({ genuine: pinDigits(6), alphabet: "0123456789 " }), weight: 2 },
    ),
    pinLength: fc.constantFrom(4 as const, 6 as const),
    isNew: fc.boolean(),
    name: fc.oneof(fc.constant("Ana"), shortText(6)),
  }),
  // Compares the weak-PIN rule with the hand-written one, then examines the forms that were
  // accepted.
  check({ pin, pinLength, isNew, name }) {
    const error = neverThrows("checkOperatorForm", () => checkOperatorForm({ name, pin, pinLength, isNew }));
    const weak = neverThrows("isWeakPin", () => isWeakPin(pin));
    // Only PINs of digits reach the rule: every screen refuses anything else first.
    if (/^[0-9]+$/.test(pin)) expect(weak === weakByHand(pin), `isWeakPin("${pin}") said ${weak}`);
    // A refused form needs no further check. From here on, each acceptance has to be justified.
    if (error !== undefined) return;
    expect(name.trim() !== "", "an operator without a name was taken");
    const typed = pin.trim();
    // A blank PIN may pass only for an operator who already exists, and there is then no PIN to
    // check.
    if (typed === "" && !isNew) return;
    // `[0-9]` admits ASCII digits only, so the Arabic-Indic and full-width samples must have been
    // refused. " 1357 " is fine for a length of 4, since the blanks around it are trimmed first.
    expect(
      new RegExp(`^[0-9]{${pinLength}}$`).test(typed),
      `the PIN "${pin}" was taken for ${pinLength} digits`,
    );
    expect(!weakByHand(typed), `the weak PIN "${pin}" was taken`);
  },
});
