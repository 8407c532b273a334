import { atom } from "jotai/vanilla";
import { CheckoutService } from "../../domain/services/checkout/checkout_service";
import { cardCodecProvider, damagedSecretProvider, nfcRepositoryProvider } from "./cards";
import { platformProvider } from "./device";
import { failureReporterProvider } from "./failures";
import { operationLockProvider, tapJournalProvider } from "./journal";
import { deskLedgerProvider, ledgerServiceProvider } from "./ledger";
import { l10nProvider } from "./session";
import { settingsRepositoryProvider, txnRepositoryProvider } from "./store";

/**
 * The service that runs every card operation. Its code loads with the tap screen; what must
 * outlive a rebuilt service (the busy flag, the journal) comes from the till's graph.
 */
export const checkoutServiceProvider = atom((get) => {
  const reporter = get(failureReporterProvider);
  const { clock, random } = get(platformProvider);
  return new CheckoutService({
    nfc: get(nfcRepositoryProvider),
    txns: get(txnRepositoryProvider),
    settings: get(settingsRepositoryProvider),
    codec: get(cardCodecProvider),
    strings: get(l10nProvider),
    ledger: get(ledgerServiceProvider),
    deskLedger: get(deskLedgerProvider),
    newId: random.uuid,
    now: clock.now,
    schedule: clock.schedule,
    reportFailure: (error) => reporter.report(error),
    journal: get(tapJournalProvider),
    damagedSecretLength: get(damagedSecretProvider),
    lock: get(operationLockProvider),
  });
});
