import { Emitter, type Unsubscribe } from "../core/emitter";
import type { Box } from "../data/local/box";
import type { AppUser } from "../domain/entities/app_user";
import type { UserRepository } from "../domain/repositories/user_repository";

export const SESSION_KEY = "session_user_id";

/** Who is signed in on this till, remembered across restarts by account id only. */
export class SessionNotifier {
  #user: AppUser | undefined;
  readonly #changes = new Emitter<AppUser | undefined>();

  constructor(
    private readonly devicePrefs: Box,
    users: Pick<UserRepository, "allUsers">,
  ) {
    this.#user = restore(devicePrefs, users);
  }

  get user(): AppUser | undefined {
    return this.#user;
  }

  signIn(user: AppUser): void {
    this.persist(user.id);
    this.set(user);
  }

  signOut(): void {
    this.persist(undefined);
    this.set(undefined);
  }

  subscribe(listener: (user: AppUser | undefined) => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  private set(user: AppUser | undefined): void {
    this.#user = user;
    this.#changes.emit(user);
  }

  private persist(id: string | undefined): void {
    // Not awaited: the session in memory changes either way, and a lost write only means the
    // next start asks for the PIN again. Failures still reach the store's failure listeners.
    const write =
      id === undefined ? this.devicePrefs.delete(SESSION_KEY) : this.devicePrefs.put(SESSION_KEY, id);
    write.catch(() => undefined);
  }
}

function restore(devicePrefs: Box, users: Pick<UserRepository, "allUsers">): AppUser | undefined {
  const id = devicePrefs.get(SESSION_KEY);
  if (id === undefined) return undefined;
  try {
    return users.allUsers().find((u) => u.id === id && u.active && !u.locked);
  } catch {
    // A damaged roster must not keep the till from starting; the operator signs in again.
    return undefined;
  }
}
