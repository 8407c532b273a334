import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import { Box } from "@mui/material";
import { useState } from "react";
import { palette } from "../../app/theme";
import type { Product } from "../../domain/entities/product";
import { iconBox } from "../shared/icon_box";

/** Where a packaged picture is served from: beside the app's own files. */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
}

/**
 * A product's picture, or its emoji, or a bag when it has neither. A picture that cannot be loaded
 * falls back to the glyph, so a moved file never leaves a tile blank. Without `size` it fills the
 * square it is given.
 */
export function ProductThumbnail({ product, size }: { product: Product; size?: number }) {
  const [failedPath, setFailedPath] = useState<string | undefined>(undefined);
  const path = product.imagePath;
  if (path !== undefined && failedPath !== path) {
    return (
      <img
        src={product.imageIsAsset ? assetUrl(path) : path}
        alt=""
        draggable={false}
        onError={() => setFailedPath(path)}
        style={{
          display: "block",
          width: size ?? "100%",
          height: size ?? "100%",
          maxWidth: "100%",
          aspectRatio: "1",
          objectFit: "cover",
          borderRadius: 12,
        }}
      />
    );
  }
  if (product.emoji !== undefined) {
    return (
      <Box component="span" aria-hidden sx={{ fontSize: size ?? 44, lineHeight: 1, userSelect: "none" }}>
        {product.emoji}
      </Box>
    );
  }
  return (
    <Box component="span" aria-hidden sx={iconBox(size ?? 40, palette.outline)}>
      <ShoppingBagIcon />
    </Box>
  );
}
