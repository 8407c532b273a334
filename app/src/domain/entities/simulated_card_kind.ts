import type { StringKey } from "../../l10n/string_keys";

/** The five situations a developer can present to the till, in the order the card picker lists them. */
export class SimulatedCardKind {
  static readonly blank = new SimulatedCardKind(
    0,
    "blank",
    "sim_card_blank_title",
    "sim_card_blank_subtitle",
    "🆕",
  );
  static readonly valid = new SimulatedCardKind(
    1,
    "valid",
    "sim_card_valid_title",
    "sim_card_valid_subtitle",
    "✅",
  );
  static readonly tampered = new SimulatedCardKind(
    2,
    "tampered",
    "sim_card_tampered_title",
    "sim_card_tampered_subtitle",
    "🚫",
  );
  static readonly insufficient = new SimulatedCardKind(
    3,
    "insufficient",
    "sim_card_insufficient_title",
    "sim_card_insufficient_subtitle",
    "💸",
  );
  static readonly rollback = new SimulatedCardKind(
    4,
    "rollback",
    "sim_card_rollback_title",
    "sim_card_rollback_subtitle",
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
    /** The picker's caption of this card, as string keys. */
    readonly titleKey: StringKey,
    readonly subtitleKey: StringKey,
    readonly emoji: string,
  ) {}

  toString(): string {
    return `SimulatedCardKind.${this.name}`;
  }
}
