import ContactlessIcon from "@mui/icons-material/Contactless";
import { Box } from "@mui/material";
import { useState } from "react";
import logoUrl from "../../app/brand/korvano_logo.svg";
import { palette } from "../../app/theme";
import { iconBox } from "./icon_box";

/** The product's name: a brand, the same in every language. */
const PRODUCT_NAME = "Korvano";

export interface BrandLogoProps {
  /** Side of the logo's square. */
  size: number;
  /** Writes the product name under the square. */
  showName?: boolean;
  /** Another picture in place of the packaged logo. */
  src?: string;
}

/**
 * The logo in a `size` square. When the picture cannot be loaded the square shows a drawn mark
 * instead, at the same size, so the layout around it never changes.
 */
export function BrandLogo({ size, showName = false, src = logoUrl }: BrandLogoProps) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  // React listens for the image's error from the moment the element exists, so no failure is missed.
  const failed = failedSrc === src;

  return (
    <Box sx={{ display: "inline-flex", flexDirection: "column", alignItems: "center" }}>
      <Box
        sx={{
          width: size,
          height: size,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {failed ? (
          <FallbackMark size={size} label={showName ? undefined : PRODUCT_NAME} />
        ) : (
          <img
            src={src}
            alt={showName ? "" : PRODUCT_NAME}
            width={size}
            height={size}
            draggable={false}
            onError={() => setFailedSrc(src)}
            style={{ width: size, height: size, objectFit: "contain", display: "block" }}
          />
        )}
      </Box>
      {showName && (
        <Box
          component="span"
          sx={{
            mt: `${0.16 * size}px`,
            color: palette.text,
            fontSize: 0.34 * size,
            fontWeight: 900,
            letterSpacing: "-1px",
            lineHeight: 1.1,
          }}
        >
          {PRODUCT_NAME}
        </Box>
      )}
    </Box>
  );
}

function FallbackMark({ size, label }: { size: number; label: string | undefined }) {
  return (
    <Box
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      sx={{
        width: size,
        height: size,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box component="span" aria-hidden sx={iconBox(0.42 * size, palette.info)}>
        <ContactlessIcon />
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{ color: palette.text, fontSize: 0.24 * size, fontWeight: 900, lineHeight: 1 }}
      >
        KV
      </Box>
    </Box>
  );
}
