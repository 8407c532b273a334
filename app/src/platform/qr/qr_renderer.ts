/** The modules of one QR symbol, row after row, true for a dark module. */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly dark: readonly boolean[];
}

/** Turns a text into a QR symbol: error correction L, the smallest version that holds the text. */
export interface QrRenderer {
  render(text: string): QrMatrix;
}
