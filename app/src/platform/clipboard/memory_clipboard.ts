import type { Clipboard } from "./clipboard";

/** Test double: keeps what was copied; set `refuse` to act like a clipboard that will not take it. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  refuse = false;

  async copyText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
