/**
 * Settles after the event loop has run whatever was waiting (input, paints, store answers): a
 * long job awaits it between slices. A message, not a timer: chained timers are held back to
 * 4 ms each, which over a long job adds up to seconds of doing nothing.
 */
export function yieldToLoop(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** How long one slice of a long job may hold the main thread, in milliseconds. */
export const SLICE_MS = 8;

/** How a long job runs in slices; tests set both to make the slices certain. */
export interface SliceOptions {
  /** What the job awaits between slices; the event loop's next turn unless a test says. */
  readonly yieldToLoop?: () => Promise<void>;
  /** How long one slice may run, in milliseconds. */
  readonly sliceMs?: number;
}
