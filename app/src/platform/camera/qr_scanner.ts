/** A running camera scan; stop it when the screen that shows it goes. */
export interface QrScanSession {
  /** The camera picture for a preview, when the platform gives one. */
  readonly preview: MediaStream | undefined;
  stop(): void;
}

/** Why the camera could not be started. */
export type CameraFailure = "denied" | "unavailable";

export class CameraUnavailableError extends Error {
  constructor(readonly failure: CameraFailure) {
    super(failure === "denied" ? "Camera permission denied" : "No camera available");
    this.name = "CameraUnavailableError";
  }
}

/** Reads QR codes through the camera. */
export interface QrScanner {
  /**
   * Starts the camera and calls `onCode` with the raw text of every QR code it sees, as often as
   * it sees it. Rejects with CameraUnavailableError when there is no camera or no permission.
   */
  start(onCode: (text: string) => void): Promise<QrScanSession>;
}
