import { Emitter, type Unsubscribe } from "../core/emitter";
import type { LocalTxnRepository } from "../data/local/local_txn_repository";
import { SLICE_MS, type SliceOptions, yieldToLoop } from "../data/local/yield_to_loop";
import { AnalyticsSnapshot, LiveAnalytics } from "../domain/services/analytics_service";

/** Records whose figures are built in one go: well under a slice's time on a slow phone. */
const BUILT_AT_ONCE = 2000;

/**
 * The dashboard's figures, kept up to date from the log's additions: a sale costs one `add`, not
 * a pass over the log. Anything else (a write taken back, the log loading) starts again from the
 * whole log. Lives as long as its repository, so a dashboard shown again only catches up.
 */
export class AnalyticsFeed {
  #live: LiveAnalytics | undefined;
  #revision = 0;
  #building: Promise<void> | undefined;
  readonly #ready = new Emitter();
  readonly #yield: () => Promise<void>;
  readonly #sliceMs: number;

  constructor(
    readonly log: LocalTxnRepository,
    options: SliceOptions = {},
  ) {
    this.#yield = options.yieldToLoop ?? yieldToLoop;
    this.#sliceMs = options.sliceMs ?? SLICE_MS;
  }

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

  /** Whether `snapshot` answers from figures already built, catching up only on what came since. */
  get isReady(): boolean {
    return this.#live !== undefined && this.#building === undefined;
  }

  /**
   * As `isReady`, building at once the figures of a log read and short enough to take less than a
   * slice: a dashboard over it never shows the log loading.
   */
  readyNow(): boolean {
    // Counted without decoding: a long log that has arrived is not decoded yet, and must not be here.
    if (!this.isReady && this.#building === undefined && this.log.isLoaded) {
      if (this.log.storedCount <= BUILT_AT_ONCE) this.snapshot();
    }
    return this.isReady;
  }

  /**
   * Calls `listener` when the figures are built; begins building them, once the log has been
   * read, a slice at a time, so that a long log never holds the screen's thread for its length.
   */
  watchReady(listener: () => void): Unsubscribe {
    const unsubscribe = this.#ready.subscribe(listener);
    // A log that cannot be read is shown by the log's own state; nothing is built then.
    this.prepare().catch(() => undefined);
    return unsubscribe;
  }

  /** Builds the figures from the whole log in slices, unless they are built or being built. */
  prepare(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    this.#building ??= this.log
      .whenLoaded()
      .then(async () => {
        const records = this.log.all();
        const revision = this.log.revision;
        const live = new LiveAnalytics();
        let sliceStart = performance.now();
        // Oldest first: each record is then the newest yet, which `add` takes without a search.
        for (let i = records.length - 1; i >= 0; i--) {
          live.add(records[i] as NonNullable<(typeof records)[number]>);
          if ((i & 255) === 0 && performance.now() - sliceStart > this.#sliceMs) {
            await this.#yield();
            sliceStart = performance.now();
          }
        }
        this.#live = live;
        this.#revision = revision;
      })
      .finally(() => {
        this.#building = undefined;
        this.#ready.emit();
      });
    return this.#building;
  }
}
