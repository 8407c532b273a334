// Ratios of whole numbers written with a fixed count of decimals. The division is done on
// integers, so an exact half is seen as one and rounds away from zero (0.125 gives 0.13), and a
// ratio of large amounts does not lose digits the way a float division would.

/**
 * `numerator` × `scale` ÷ `denominator`, written with `decimals` decimals, an exact half rounded
 * away from zero. A zero denominator gives zero ("0.00"): a figure without a base is no figure.
 */
export function ratioText(numerator: number, denominator: number, decimals: number, scale = 1): string {
  if (
    !Number.isSafeInteger(numerator) ||
    !Number.isSafeInteger(denominator) ||
    !Number.isSafeInteger(scale)
  ) {
    throw new RangeError("ratioText takes whole numbers");
  }
  const places = BigInt(10) ** BigInt(decimals);
  let scaled = 0n;
  if (denominator !== 0) {
    let num = BigInt(numerator) * BigInt(scale) * places;
    let den = BigInt(denominator);
    if (den < 0n) {
      num = -num;
      den = -den;
    }
    const negative = num < 0n;
    const abs = negative ? -num : num;
    const rounded = (abs * 2n + den) / (den * 2n);
    scaled = negative ? -rounded : rounded;
  }
  return fixedText(scaled, decimals);
}

/** `value` (an integer count of 10^-decimals) as decimal text. */
function fixedText(value: bigint, decimals: number): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  const sign = negative ? "-" : "";
  return decimals === 0 ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
}

/** `numerator` ÷ `denominator` as a real number; zero when the denominator is zero. */
export function fraction(numerator: number, denominator: number): number {
  return denominator === 0 ? 0 : numerator / denominator;
}

/** Integer division truncating toward zero; zero for a zero divisor. */
export function truncDiv(numerator: number, denominator: number): number {
  if (denominator === 0) return 0;
  // BigInt division truncates toward zero and is exact; a float quotient can round across a whole.
  return Number(BigInt(numerator) / BigInt(denominator));
}
