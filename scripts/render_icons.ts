// Renders the installable app's icons from the brand logo. Run after the logo changes:
// npx tsx scripts/render_icons.ts (the PNGs are committed; the build does not render them).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../app/e2e/chromium";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
const LOGO = readFileSync(join(APP_DIR, "src", "app", "brand", "korvano_logo.svg"), "utf8");
const BACKGROUND = "#08080B";

/** `maskable`: a full square of background with the logo inside the launcher's safe circle (80 %). */
const ICONS = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "apple-touch-icon-180.png", size: 180, maskable: true },
  { file: "maskable-512.png", size: 512, maskable: true },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const logoSize = icon.maskable ? Math.round(icon.size * 0.7) : icon.size;
    const background = icon.maskable ? BACKGROUND : "transparent";
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${background}">
        <div style="width:${logoSize}px;height:${logoSize}px">${LOGO.replace("<svg ", '<svg style="width:100%;height:100%" ')}</div>
      </body></html>`,
    );
    await page.screenshot({
      path: join(APP_DIR, "public", "icons", icon.file),
      omitBackground: !icon.maskable,
    });
    await page.close();
  }
} finally {
  await browser.close();
}
