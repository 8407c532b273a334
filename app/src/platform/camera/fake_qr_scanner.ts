import type { CameraFailure, QrScanner, QrScanStart } from "./qr_scanner";

/** Test double: the test shows codes to it by hand; it can also act as a phone without a camera. */
export class FakeQrScanner implements QrScanner {
  private listener: ((text: string) => void) | undefined;
  failure: CameraFailure | undefined;
  starts = 0;

  get running(): boolean {
    return this.listener !== undefined;
  }

  async start(onCode: (text: string) => void): Promise<QrScanStart> {
    this.starts += 1;
    if (this.failure !== undefined) return { ok: false, failure: this.failure };
    this.listener = onCode;
    const session = {
      preview: undefined,
      stop: () => {
        if (this.listener === onCode) this.listener = undefined;
      },
    };
    return { ok: true, session };
  }

  /** The camera sees a code with this text. */
  show(text: string): void {
    this.listener?.(text);
  }
}
