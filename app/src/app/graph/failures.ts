import { atom } from "jotai/vanilla";
import { FailureReporter } from "../failure_reporter";
import { watched } from "./watched";

/** Failures no screen was waiting for: a record lost after a card write, any failed store write. */
export const failureReporterProvider = atom(() => new FailureReporter());
export const lastFailureProvider = watched(
  failureReporterProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => ({ count: holder.count, error: holder.latest }),
);
