// Bundles of a small event for the tests of the bundle, its codec and its installation.
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** A picture as a till keeps one: a JPEG data URL of about `bytes` bytes that do not compress. */
export function pictureOf(bytes: number, seed = 1): string {
  let x = seed;
  let text = "";
  for (let i = 0; i < Math.ceil(bytes / 3) * 4; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    text += BASE64[x >>> 26];
  }
  return `data:image/jpeg;base64,${text}`;
}

/** The setup members of a small event: two categories, three products, settings and a ledger. */
export function setupMembers(picture: string | null = null) {
  return {
    catalogue: {
      sharedAt: "2027-01-02T03:04:05.000",
      categories: [
        { id: "cat-pice", name: "Piće", colorValue: 0xff3b82f6, sortIndex: 0 },
        { id: "cat-hrana", name: "Hrana", colorValue: 0xfff97316, sortIndex: 1 },
      ],
      products: [
        product("p-pivo", "Pivo", 450, "cat-pice", { emoji: "🍺", imagePath: picture }),
        product("p-sok", "Sok", 300, "cat-pice", { sortIndex: 1, active: false }),
        product("p-cevapi", "Ćevapi", 1200, "cat-hrana", { sortIndex: 2 }),
      ],
    },
    settings: { allowCustomAmount: true, defaultTopUpMinor: 5000, maxCardBalanceMinor: 15000 },
    ledger: { mode: "lan", lanUrl: "http://192.168.1.10:8080" },
  };
}

function product(
  id: string,
  name: string,
  priceMinor: number,
  categoryId: string,
  more: { emoji?: string; imagePath?: string | null; sortIndex?: number; active?: boolean } = {},
) {
  return {
    id,
    name,
    priceMinor,
    categoryId,
    imagePath: more.imagePath ?? null,
    imageIsAsset: false,
    emoji: more.emoji ?? null,
    sortIndex: more.sortIndex ?? 0,
    active: more.active ?? true,
  };
}
