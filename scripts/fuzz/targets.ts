// Every target of the campaign, in the order the long run takes them.
import type { AnyTarget } from "./fuzz_target";
import { cardImageTarget } from "./targets/card_image";
import {
  blockRequestTarget,
  ledgerAnswerTarget,
  pushBodyTarget,
  pushedCommitTarget,
  sinceTarget,
} from "./targets/ledger";
import { ledgerServerTarget } from "./targets/ledger_server";
import { eventBundleTarget, frameCollectorTarget, frameTextTarget } from "./targets/provisioning";
import { csvRowTarget, reportFilesTarget } from "./targets/report_files";
import {
  catalogueTarget,
  ledgerConfigTarget,
  operatorsTarget,
  outboxTarget,
  settingsTarget,
  tapJournalTarget,
  txnLogTarget,
} from "./targets/stored_records";
import { moneyTextTarget, pinTarget, recoveryCodeTarget, setupCodeTarget } from "./targets/typed_text";

/**
 * Both the small test and the long run read this list, so a target left out of it is run by
 * neither. Names have to be unique: `--target` selects by name, and `targetSeed` mixes the name
 * into the seed. Since the place in the list plays no part in the seed, reordering leaves the
 * inputs a target draws unchanged.
 */
export const TARGETS: readonly AnyTarget[] = [
  cardImageTarget,
  frameTextTarget,
  frameCollectorTarget,
  eventBundleTarget,
  ledgerAnswerTarget,
  pushedCommitTarget,
  pushBodyTarget,
  sinceTarget,
  blockRequestTarget,
  ledgerServerTarget,
  txnLogTarget,
  catalogueTarget,
  settingsTarget,
  operatorsTarget,
  tapJournalTarget,
  ledgerConfigTarget,
  outboxTarget,
  moneyTextTarget,
  setupCodeTarget,
  recoveryCodeTarget,
  pinTarget,
  csvRowTarget,
  reportFilesTarget,
];
