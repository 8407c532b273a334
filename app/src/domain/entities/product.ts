import { CARD_MAX_MINOR, Money } from "../../core/money";
import { JsonReader } from "./json_reader";

export interface ProductFields {
  readonly id: string;
  readonly name: string;
  readonly price: Money;
  readonly categoryId: string;
  readonly imagePath?: string | undefined;
  readonly imageIsAsset?: boolean;
  readonly emoji?: string | undefined;
  readonly sortIndex?: number;
  readonly active?: boolean;
}

/** One thing the staff sell; a sale copies its name and price, so editing it never rewrites history. */
export class Product {
  readonly id: string;
  readonly name: string;
  /**
   * Always above zero, since a line of a free or negative product would shrink what a card is
   * charged, and never above what a card can hold, since no card could pay it.
   */
  readonly price: Money;
  readonly categoryId: string;
  /** A device file, or a packaged picture when `imageIsAsset`; never empty. */
  readonly imagePath: string | undefined;
  readonly imageIsAsset: boolean;
  /** The glyph shown without a picture; never empty. */
  readonly emoji: string | undefined;
  readonly sortIndex: number;
  /** Inactive products stay in the catalogue and in history but are not offered in the till. */
  readonly active: boolean;

  constructor(fields: ProductFields) {
    if (fields.id === "") throw new RangeError("A product needs an id");
    if (fields.price.minor < 1 || fields.price.minor > CARD_MAX_MINOR) {
      throw new RangeError(
        `A product's price must be above zero and at most ${CARD_MAX_MINOR}, got ${fields.price.minor}`,
      );
    }
    const sortIndex = fields.sortIndex ?? 0;
    if (!Number.isSafeInteger(sortIndex)) throw new RangeError("Sort index must be a whole number");
    this.id = fields.id;
    this.name = fields.name;
    this.price = fields.price;
    this.categoryId = fields.categoryId;
    // Empty text means "none" on screen, so it is held as none: one test for "has a picture".
    this.imagePath = fields.imagePath === "" ? undefined : fields.imagePath;
    this.imageIsAsset = fields.imageIsAsset ?? false;
    this.emoji = fields.emoji === "" ? undefined : fields.emoji;
    this.sortIndex = sortIndex;
    this.active = fields.active ?? true;
  }

  /** Members named in `changes` replace the current ones; naming `imagePath` or `emoji` as undefined clears it. */
  copyWith(changes: Partial<ProductFields>): Product {
    return new Product({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      price: changes.price ?? this.price,
      categoryId: changes.categoryId ?? this.categoryId,
      imagePath: "imagePath" in changes ? changes.imagePath : this.imagePath,
      imageIsAsset: changes.imageIsAsset ?? this.imageIsAsset,
      emoji: "emoji" in changes ? changes.emoji : this.emoji,
      sortIndex: changes.sortIndex ?? this.sortIndex,
      active: changes.active ?? this.active,
    });
  }

  /** The stored form, keys in their fixed order; absent optional values as null. */
  toJson(): ProductJson {
    return {
      id: this.id,
      name: this.name,
      priceMinor: this.price.minor,
      categoryId: this.categoryId,
      imagePath: this.imagePath ?? null,
      imageIsAsset: this.imageIsAsset,
      emoji: this.emoji ?? null,
      sortIndex: this.sortIndex,
      active: this.active,
    };
  }

  /**
   * Reads a stored record. Optional members that are missing or null take their defaults, so
   * older records stay readable; a missing required member or a member of the wrong type throws.
   */
  static fromJson(json: unknown): Product {
    const r = new JsonReader(json, "Product record");
    return new Product({
      id: r.requiredText("id"),
      name: r.requiredText("name"),
      price: new Money(r.integer("priceMinor", { min: 1, max: CARD_MAX_MINOR })),
      categoryId: r.requiredText("categoryId"),
      imagePath: r.optionalText("imagePath"),
      imageIsAsset: r.flag("imageIsAsset", false),
      emoji: r.optionalText("emoji"),
      sortIndex: r.integer("sortIndex", { fallback: 0 }),
      active: r.flag("active", true),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Product && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }
}

export interface ProductJson {
  readonly id: string;
  readonly name: string;
  readonly priceMinor: number;
  readonly categoryId: string;
  readonly imagePath: string | null;
  readonly imageIsAsset: boolean;
  readonly emoji: string | null;
  readonly sortIndex: number;
  readonly active: boolean;
}

/** Category colours are 32-bit ARGB values. */
export const COLOR_VALUE_MAX = 0xffff_ffff;

export interface ProductCategoryFields {
  readonly id: string;
  readonly name: string;
  readonly colorValue: number;
  readonly sortIndex?: number;
}

/** A group of products with the colour staff find it by. */
export class ProductCategory {
  readonly id: string;
  readonly name: string;
  /** ARGB, e.g. 0xFF3B82F6. */
  readonly colorValue: number;
  readonly sortIndex: number;

  constructor(fields: ProductCategoryFields) {
    if (fields.id === "") throw new RangeError("A category needs an id");
    if (
      !Number.isSafeInteger(fields.colorValue) ||
      fields.colorValue < 0 ||
      fields.colorValue > COLOR_VALUE_MAX
    ) {
      throw new RangeError(`A category colour is a 32-bit ARGB value, got ${fields.colorValue}`);
    }
    const sortIndex = fields.sortIndex ?? 0;
    if (!Number.isSafeInteger(sortIndex)) throw new RangeError("Sort index must be a whole number");
    this.id = fields.id;
    this.name = fields.name;
    this.colorValue = fields.colorValue;
    this.sortIndex = sortIndex;
  }

  copyWith(changes: Partial<ProductCategoryFields>): ProductCategory {
    return new ProductCategory({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      colorValue: changes.colorValue ?? this.colorValue,
      sortIndex: changes.sortIndex ?? this.sortIndex,
    });
  }

  toJson(): ProductCategoryJson {
    return { id: this.id, name: this.name, colorValue: this.colorValue, sortIndex: this.sortIndex };
  }

  /** Reads a stored record; only "sortIndex" may be missing (0). */
  static fromJson(json: unknown): ProductCategory {
    const r = new JsonReader(json, "Category record");
    return new ProductCategory({
      id: r.requiredText("id"),
      name: r.requiredText("name"),
      colorValue: r.integer("colorValue", { min: 0, max: COLOR_VALUE_MAX }),
      sortIndex: r.integer("sortIndex", { fallback: 0 }),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProductCategory && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
    );
  }
}

export interface ProductCategoryJson {
  readonly id: string;
  readonly name: string;
  readonly colorValue: number;
  readonly sortIndex: number;
}
