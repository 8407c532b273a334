import type { CardCodec } from "../../../core/card/card_codec";
import type { NfcRepository } from "../../repositories/nfc_repository";
import type { SettingsRepository } from "../../repositories/settings_repository";
import type { LedgerService } from "../ledger_service";
import type { OutcomeTexts } from "./outcome_texts";
import type { TapJournal } from "./tap_journal";

/** What every room of the checkout works with; the facade makes it once per service. */
export interface CheckoutParts {
  readonly nfc: NfcRepository;
  readonly settings: Pick<SettingsRepository, "current">;
  readonly ledger: LedgerService;
  /** Outlives the service: the card writes not yet settled. */
  readonly journal: TapJournal;
  readonly texts: OutcomeTexts;
  /** The till's card codec: a journal entry is finished or logged only when its image decodes with it. */
  readonly codec: Pick<CardCodec, "decode">;
  /** A version 4 UUID per record. */
  readonly newId: () => string;
  /** The time of records and of card writes. */
  readonly now: () => Date;
  /** Hears every store failure and damaged counter; never throws. */
  readonly report: (error: unknown) => void;
}
