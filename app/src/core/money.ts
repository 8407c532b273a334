/** One of the six currencies an event can run in; the index is what cards and stored settings hold. */
export class CardCurrency {
  static readonly eur = new CardCurrency(0, "eur", "€", "EUR");
  static readonly usd = new CardCurrency(1, "usd", "$", "USD");
  static readonly gbp = new CardCurrency(2, "gbp", "£", "GBP");
  static readonly chf = new CardCurrency(3, "chf", "CHF ", "CHF");
  static readonly sek = new CardCurrency(4, "sek", "kr ", "SEK");
  static readonly bam = new CardCurrency(5, "bam", "KM ", "BAM");

  /** In declared order: position equals `index`. */
  static readonly values: readonly CardCurrency[] = [
    CardCurrency.eur,
    CardCurrency.usd,
    CardCurrency.gbp,
    CardCurrency.chf,
    CardCurrency.sek,
    CardCurrency.bam,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** Placed in front of the number; some end in a blank so "CHF 12.50" reads with a space. */
    readonly symbol: string,
    readonly code: string,
  ) {}

  /** Cards and stored settings may hold any byte; anything outside 0–5 reads as euro. */
  static fromIndex(index: number): CardCurrency {
    return CardCurrency.values[index] ?? CardCurrency.eur;
  }

  /** The member by its stored name, or undefined. */
  static byName(name: string): CardCurrency | undefined {
    return CardCurrency.values.find((c) => c.name === name);
  }

  /** The code, two blanks and the trimmed symbol, as a settings row shows the currency alone. */
  get label(): string {
    return `${this.code}  ${this.symbol.trim()}`;
  }

  toString(): string {
    return `CardCurrency.${this.name}`;
  }
}

/** The largest balance a card image can hold (unsigned 32-bit). */
export const CARD_MAX_MINOR = 0xffff_ffff;

/**
 * The longest text read as an amount. A card's largest balance is 11 characters (42949672.95);
 * this leaves room for blanks, a sign, zeros and an exponent, and a paste of anything longer is
 * refused before it is looked at.
 */
export const AMOUNT_TEXT_MAX = 32;

/** An amount in whole minor units (cents); always a safe integer. */
export class Money {
  static readonly zero = new Money(0);

  readonly minor: number;

  constructor(minor: number) {
    if (!Number.isSafeInteger(minor)) {
      throw new RangeError(`Money needs a safe integer of minor units, got ${minor}`);
    }
    // Normalise -0 so that equal amounts print and compare alike.
    this.minor = minor === 0 ? 0 : minor;
  }

  plus(other: Money): Money {
    return new Money(this.minor + other.minor);
  }

  minus(other: Money): Money {
    return new Money(this.minor - other.minor);
  }

  times(n: number): Money {
    if (!Number.isSafeInteger(n)) throw new RangeError(`Money.times needs a whole number, got ${n}`);
    return new Money(this.minor * n);
  }

  compareTo(other: Money): number {
    return this.minor < other.minor ? -1 : this.minor > other.minor ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Money && other.minor === this.minor;
  }

  get hashCode(): number {
    return this.minor;
  }

  get isNegative(): boolean {
    return this.minor < 0;
  }

  get isZero(): boolean {
    return this.minor === 0;
  }

  /** Sign, symbol, then the number in the "#,##0.00" en_US pattern, whatever the interface language. */
  format({ symbol = "€" }: { symbol?: string } = {}): string {
    return `${this.minor < 0 ? "-" : ""}${symbol}${this.formatBare()}`;
  }

  /** The number alone, without sign or symbol. */
  formatBare(): string {
    const abs = Math.abs(this.minor);
    const cents = abs % 100;
    // Exact: a safe multiple of 100 divided by 100 is a representable integer.
    const units = (abs - cents) / 100;
    return `${groupThousands(String(units))}.${String(cents).padStart(2, "0")}`;
  }

  toString(): string {
    return this.format();
  }

  /**
   * Reads what a person typed: "," counts as a decimal point, halves round away from zero
   * (for negatives too). Anything unreadable, out of safe range, or longer than
   * `AMOUNT_TEXT_MAX`, gives undefined.
   */
  static tryParse(text: string): Money | undefined {
    if (text.length > AMOUNT_TEXT_MAX) return undefined;
    const normalised = text.trim().replaceAll(",", ".");
    if (!isPlainDecimal(normalised)) return undefined;
    const value = Number(normalised);
    if (!Number.isFinite(value)) return undefined;
    const scaled = value * 100;
    const minor = Math.sign(scaled) * Math.round(Math.abs(scaled));
    if (!Number.isSafeInteger(minor)) return undefined;
    return new Money(minor);
  }
}

/**
 * Whether typed amount text holds more decimals than a minor unit, such as "3.555": parsing would
 * round it, so a form that must not change what was typed refuses it instead. Text that is not an
 * amount at all answers false; that is for the parser to refuse.
 */
export function hasDigitsBelowMinorUnit(text: string): boolean {
  const normalised = text.trim().replaceAll(",", ".");
  if (text.length > AMOUNT_TEXT_MAX || !isPlainDecimal(normalised)) return false;
  // Counted in the text, not in a float: 42949672.955 × 100 is a hair from a whole number too.
  const [mantissa = "", exponent = "0"] = normalised.toLowerCase().split("e");
  const fraction = (mantissa.split(".")[1] ?? "").replace(/0+$/, "");
  return fraction.length - Number(exponent) > 2;
}

/**
 * Whether `text` is plain decimal text: an optional sign, digits with at most one point (at least
 * one digit in all), and an optional exponent. Number() alone would also take "0x1A", "Infinity"
 * and "". One pass with no backtracking: a pattern with two runs of digits side by side takes time
 * growing with the square of a long run that then fails.
 */
export function isPlainDecimal(text: string): boolean {
  let i = signEnd(text, 0);
  const whole = digitsEnd(text, i);
  let digits = whole - i;
  i = whole;
  if (text[i] === ".") {
    const fraction = digitsEnd(text, i + 1);
    digits += fraction - (i + 1);
    i = fraction;
  }
  if (digits === 0) return false;
  if (text[i] === "e" || text[i] === "E") {
    const from = signEnd(text, i + 1);
    i = digitsEnd(text, from);
    if (i === from) return false;
  }
  return i === text.length;
}

function signEnd(text: string, at: number): number {
  return text[at] === "+" || text[at] === "-" ? at + 1 : at;
}

function digitsEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
  return i;
}

function groupThousands(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return out;
}
