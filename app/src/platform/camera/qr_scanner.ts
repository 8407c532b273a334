/** A running camera scan; stop it when the screen that shows it goes. */
export interface QrScanSession {
  /** The camera picture for a preview, when the platform gives one. */
  readonly preview: MediaStream | undefined;
  stop(): void;
}

/** Why the camera could not be started. */
export type CameraFailure = "denied" | "unavailable";

/** A scan under way, or why none could start: a phone without a camera is a case, not a fault. */
export type QrScanStart =
  | { readonly ok: true; readonly session: QrScanSession }
  | { readonly ok: false; readonly failure: CameraFailure };

/** Reads QR codes through the camera. */
export interface QrScanner {
  /**
   * Starts the camera and calls `onCode` with the raw text of every QR code it sees, as often as
   * it sees it. Answers the failure when there is no camera or no permission; rejects only for
   * what no one could foresee.
   */
  start(onCode: (text: string) => void): Promise<QrScanStart>;
}
