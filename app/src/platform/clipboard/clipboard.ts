/** The system clipboard, written to only: the till copies tokens, codes and logs out, never reads in. */
export interface Clipboard {
  /** Puts `text` on the clipboard; answers whether it got there, so a screen can say so or not. */
  copyText(text: string): Promise<boolean>;
}
