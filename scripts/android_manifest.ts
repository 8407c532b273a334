/** What the till's Android manifest must declare, and a reader that lists what a manifest lacks. */

export interface ManifestRequirement {
  readonly name: string;
  readonly present: (elements: readonly ManifestElement[]) => boolean;
}

export interface ManifestElement {
  readonly tag: string;
  readonly attributes: ReadonlyMap<string, string>;
}

const hasElement =
  (tag: string, attribute: string, value: string) =>
  (elements: readonly ManifestElement[]): boolean =>
    elements.some((e) => e.tag === tag && e.attributes.get(attribute) === value);

export const MANIFEST_REQUIREMENTS: readonly ManifestRequirement[] = [
  {
    name: "NFC permission",
    present: hasElement("uses-permission", "android:name", "android.permission.NFC"),
  },
  { name: "NFC feature", present: hasElement("uses-feature", "android:name", "android.hardware.nfc") },
  {
    name: "camera permission",
    present: hasElement("uses-permission", "android:name", "android.permission.CAMERA"),
  },
  // The store holds the event's master secret and PIN hashes: no backup may take it.
  { name: "backup switched off", present: hasElement("application", "android:allowBackup", "false") },
  {
    name: "data extraction rules",
    present: (elements) =>
      elements.some((e) => e.tag === "application" && e.attributes.has("android:dataExtractionRules")),
  },
  {
    name: "portrait activity",
    present: hasElement("activity", "android:screenOrientation", "portrait"),
  },
];

/** The start tags of an XML text with their attributes; comments are dropped first, so a commented-out line never counts. */
export function manifestElements(xml: string): ManifestElement[] {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, "");
  const elements: ManifestElement[] = [];
  for (const match of withoutComments.matchAll(
    /<([A-Za-z][\w.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g,
  )) {
    const attributes = new Map<string, string>();
    for (const a of (match[2] ?? "").matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set(a[1] ?? "", a[2] ?? a[3] ?? "");
    }
    elements.push({ tag: match[1] ?? "", attributes });
  }
  return elements;
}

/** The names of the requirements the manifest text does not meet (empty when it meets them all). */
export function missingManifestRequirements(xml: string): string[] {
  const elements = manifestElements(xml);
  return MANIFEST_REQUIREMENTS.filter((r) => !r.present(elements)).map((r) => r.name);
}
