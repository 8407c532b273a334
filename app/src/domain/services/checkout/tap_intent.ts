/** What a tap screen was opened for; it runs exactly one operation per intent. */
export class TapIntent {
  /** `charge(amount, cart, customAmount, operator)` */
  static readonly sale = new TapIntent(0, "sale");
  /** `topUp(amount, operator)` */
  static readonly topUp = new TapIntent(1, "topUp");
  /** `deductFunds(amount, operator)` */
  static readonly deduct = new TapIntent(2, "deduct");
  /** `setBalance(operator, amount)`; no screen opens a tap with it yet. */
  static readonly setBalance = new TapIntent(3, "setBalance");
  /** `formatNewCard(amount, operator)` */
  static readonly format = new TapIntent(4, "format");
  /** `checkBalance()` */
  static readonly check = new TapIntent(5, "check");
  /** `repairCard(amount, operator)` */
  static readonly repair = new TapIntent(6, "repair");

  /** `restoreCard(amount, operator)`: a forged or damaged card back to its last genuine balance. */
  static readonly restore = new TapIntent(7, "restore");

  /** `refund(request, operator)`: a sale's amount back onto the card that paid it. */
  static readonly refund = new TapIntent(8, "refund");

  /** In declared order: position equals `index`. */
  static readonly values: readonly TapIntent[] = [
    TapIntent.sale,
    TapIntent.topUp,
    TapIntent.deduct,
    TapIntent.setBalance,
    TapIntent.format,
    TapIntent.check,
    TapIntent.repair,
    TapIntent.restore,
    TapIntent.refund,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `TapIntent.${this.name}`;
  }
}
