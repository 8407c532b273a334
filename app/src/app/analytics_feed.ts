import type { LocalTxnRepository } from "../data/local/local_txn_repository";
import { AnalyticsSnapshot, LiveAnalytics } from "../domain/services/analytics_service";

/**
 * The dashboard's figures, kept up to date from the log's additions: a sale costs one `add`, not
 * a pass over the log. Anything else (a write taken back, the log loading) starts again from the
 * whole log. Lives as long as its repository, so a dashboard shown again only catches up.
 */
export class AnalyticsFeed {
  #live: LiveAnalytics | undefined;
  #revision = 0;

  constructor(readonly log: LocalTxnRepository) {}

  /** The figures at `now`; those of an empty log while the log is still loading. */
  snapshot(now: Date = new Date()): AnalyticsSnapshot {
    if (!this.log.isLoaded) return AnalyticsSnapshot.empty;
    const changes = this.log.changesSince(this.#revision);
    if (changes.added === undefined || this.#live === undefined) {
      this.#live = new LiveAnalytics(this.log.all());
    } else {
      for (const record of changes.added) this.#live.add(record);
    }
    this.#revision = changes.revision;
    return this.#live.snapshot(now);
  }
}
