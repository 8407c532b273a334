import { atom } from "jotai/vanilla";
import { OperationLock } from "../../domain/services/checkout/operation_lock";
import { TapJournal } from "../../domain/services/checkout/tap_journal";
import { platformProvider } from "./device";
import { failureReporterProvider } from "./failures";
import { lifetimeProvider } from "./lifetime";
import { localStoreProvider } from "./store";
import { watched } from "./watched";

// What outlives every rebuilt checkout: the card writes not yet settled and the busy flag.

/**
 * The card writes begun and not yet settled, and the records waiting to be saved. Built from the
 * store alone, so a language change or a new reader never loses it; the store keeps it over a
 * restart.
 */
export const tapJournalProvider = atom((get) => {
  const store = get(localStoreProvider);
  const reporter = get(failureReporterProvider);
  const journal = new TapJournal({
    box: store.tapJournal,
    isLogged: (id) => store.txns.has(id),
    reportFailure: (error) => reporter.report(error),
    schedule: get(platformProvider).clock.schedule,
  });
  // Its retries end with the graph: they would write to a store its opener is closing.
  get(lifetimeProvider).own(() => journal.dispose());
  return journal;
});

/**
 * What the journal banner shows: records waiting to be saved, cards to hold to this till again,
 * damaged entries, and whether the till cannot save right now (a card write would be refused).
 */
export const journalStatusProvider = watched(
  tapJournalProvider,
  (journal, signal) => journal.watch(signal),
  (journal) => ({
    waiting: journal.waitingToBeSaved().length,
    pending: journal.pending(),
    damaged: journal.damaged().length,
    cannotSave: journal.cannotSave,
  }),
);

/** The busy flag of the till's card operations, outliving every rebuilt checkout service. */
export const operationLockProvider = atom(() => new OperationLock());
