import { atom } from "jotai/vanilla";
import { FailureReporter } from "../failure_reporter";
import { followed } from "./follow";

/** Failures no screen was waiting for: a record lost after a card write, any failed store write. */
export const failureReporterProvider = atom(() => new FailureReporter());
export const lastFailureProvider = followed(
  failureReporterProvider,
  (holder, signal) => holder.subscribe(signal),
  (holder) => ({ count: holder.count, error: holder.latest }),
);
