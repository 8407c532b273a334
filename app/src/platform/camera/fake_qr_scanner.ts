import { type CameraFailure, CameraUnavailableError, type QrScanner, type QrScanSession } from "./qr_scanner";

/** Test double: the test shows codes to it by hand; it can also act as a phone without a camera. */
export class FakeQrScanner implements QrScanner {
  private listener: ((text: string) => void) | undefined;
  failure: CameraFailure | undefined;
  starts = 0;

  get running(): boolean {
    return this.listener !== undefined;
  }

  async start(onCode: (text: string) => void): Promise<QrScanSession> {
    this.starts += 1;
    if (this.failure !== undefined) throw new CameraUnavailableError(this.failure);
    this.listener = onCode;
    return {
      preview: undefined,
      stop: () => {
        if (this.listener === onCode) this.listener = undefined;
      },
    };
  }

  /** The camera sees a code with this text. */
  show(text: string): void {
    this.listener?.(text);
  }
}
