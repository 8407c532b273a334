/*
 * Checks the committed Android manifest against the requirement list, then proves that the checker
 * notices losses. Each case edits the real manifest text in memory and names the requirements that
 * must then be reported, so nothing is written to disk.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { missingManifestRequirements } from "./android_manifest";

const COMMITTED = fileURLToPath(new URL("../app/android/app/src/main/AndroidManifest.xml", import.meta.url));
const committed = readFileSync(COMMITTED, "utf8");

describe("the committed Android manifest", () => {
  it("declares NFC, the camera, portrait and no backup", () => {
    expect(missingManifestRequirements(committed)).toEqual([]);
  });
});

describe("missingManifestRequirements", () => {
  const cases = [
    {
      name: "NFC permission removed",
      edit: (x: string) => x.replace(/<uses-permission android:name="android.permission.NFC" \/>/, ""),
      expected: ["NFC permission"],
    },
    {
      name: "NFC feature commented out",
      // Wraps the tag in an XML comment; manifestElements strips comments before it looks for
      // tags, so the feature must count as missing.
      edit: (x: string) =>
        x.replace(/(<uses-feature android:name="android.hardware.nfc"[^>]*>)/, "<!-- $1 -->"),
      expected: ["NFC feature"],
    },
    {
      name: "camera permission removed",
      edit: (x: string) => x.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ""),
      expected: ["camera permission"],
    },
    {
      name: "backup allowed",
      edit: (x: string) => x.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      expected: ["backup switched off"],
    },
    {
      name: "extraction rules dropped and orientation free",
      // Two losses at once: the names come back in the order of MANIFEST_REQUIREMENTS, not of the
      // edits.
      edit: (x: string) =>
        x
          .replace(/android:dataExtractionRules="[^"]*"/, "")
          .replace('android:screenOrientation="portrait"', 'android:screenOrientation="unspecified"'),
      expected: ["data extraction rules", "portrait activity"],
    },
  ];
  it.each(cases)("$name", ({ edit, expected }) => {
    const edited = edit(committed);
    // A replace that matches nothing returns the text unchanged; this shows that the edit no
    // longer fits the manifest's wording, rather than blaming the checker.
    expect(edited).not.toBe(committed);
    expect(missingManifestRequirements(edited)).toEqual(expected);
  });
});
