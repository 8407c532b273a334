import type { Clipboard } from "./clipboard";

/** The parts of the browser this needs, so that tests can hand in their own. */
export interface ClipboardEnvironment {
  readonly clipboard?: { writeText(text: string): Promise<void> } | undefined;
  readonly document?: Document | undefined;
}

function browserEnvironment(): ClipboardEnvironment {
  return {
    clipboard: typeof navigator === "undefined" ? undefined : navigator.clipboard,
    document: typeof document === "undefined" ? undefined : document,
  };
}

/** The old selection-and-copy route, for pages served without a secure context and older WebViews. */
function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The clipboard through the asynchronous Clipboard API, falling back to a selection copy. */
export function createWebClipboard(env: ClipboardEnvironment = browserEnvironment()): Clipboard {
  return {
    async copyText(text: string): Promise<boolean> {
      if (env.clipboard !== undefined) {
        try {
          await env.clipboard.writeText(text);
          return true;
        } catch {
          // Refused (no focus, no permission): the selection route below may still be allowed.
        }
      }
      return env.document === undefined ? false : copyBySelection(env.document, text);
    },
  } satisfies Clipboard;
}
