/** The five situations a developer can present to the till, in the order the card picker lists them. */
export class SimulatedCardKind {
  static readonly blank = new SimulatedCardKind(
    0,
    "blank",
    "Brand new card",
    "Unformatted chip — triggers admin initialisation",
    "🆕",
  );
  static readonly valid = new SimulatedCardKind(
    1,
    "valid",
    "Valid card",
    "Signed correctly, funds available",
    "✅",
  );
  static readonly tampered = new SimulatedCardKind(
    2,
    "tampered",
    "Tampered card",
    "Balance rewritten — HMAC no longer matches",
    "🚫",
  );
  static readonly insufficient = new SimulatedCardKind(
    3,
    "insufficient",
    "Low balance card",
    "Valid signature, not enough funds",
    "💸",
  );
  static readonly rollback = new SimulatedCardKind(
    4,
    "rollback",
    "Replayed card",
    "Genuine old snapshot restored to raise the balance",
    "⏪",
  );

  /** In declared order: position equals `index`. */
  static readonly values: readonly SimulatedCardKind[] = [
    SimulatedCardKind.blank,
    SimulatedCardKind.valid,
    SimulatedCardKind.tampered,
    SimulatedCardKind.insufficient,
    SimulatedCardKind.rollback,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly title: string,
    readonly subtitle: string,
    readonly emoji: string,
  ) {}

  toString(): string {
    return `SimulatedCardKind.${this.name}`;
  }
}
