/*
 * Keeps the cart, the language, the signed-in user and a roster revision in notifiers, and offers
 * their present values as entries that screens can watch. Further entries are derived from those
 * values, so a change of language brings new strings and a change of user brings a new operator
 * for card records. Language and session notifiers are both built on the device preferences of the
 * opened store, which must therefore be set first.
 */
import { atom } from "jotai/vanilla";
import { TxnOperator } from "../../domain/entities/txn_record";
import { CartNotifier } from "../../domain/services/cart_notifier";
import { AppStrings } from "../../l10n/app_strings";
import { LocaleNotifier } from "../locale_notifier";
import { RosterRevision } from "../roster_revision";
import { SessionNotifier } from "../session_notifier";
import { localStoreProvider, userRepositoryProvider } from "./store";
import { watched } from "./watched";

// Who works the till, in which language, and the order being put together.

export const rosterRevisionNotifierProvider = atom(() => new RosterRevision());
export const rosterRevisionProvider = watched(
  rosterRevisionNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.value,
);
/** Every operator; read again after each bump of the roster revision. */
export const usersProvider = atom((get) => {
  // The value is not used; reading it makes this entry depend on the revision, and without it a
  // bump would not reread the operators.
  get(rosterRevisionProvider);
  return get(userRepositoryProvider).allUsers();
});

export const cartNotifierProvider = atom(() => new CartNotifier());
export const cartProvider = watched(
  cartNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.state,
);

export const localeNotifierProvider = atom((get) => new LocaleNotifier(get(localStoreProvider).devicePrefs));
export const localeProvider = watched(
  localeNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.code,
);
export const l10nProvider = atom((get) => new AppStrings(get(localeProvider)));

export const sessionNotifierProvider = atom(
  (get) => new SessionNotifier(get(localStoreProvider).devicePrefs, get(userRepositoryProvider)),
);
export const sessionProvider = watched(
  sessionNotifierProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => holder.user,
);
/** Who every card operation is recorded for. */
export const operatorProvider = atom((get) => TxnOperator.of(get(sessionProvider)));
