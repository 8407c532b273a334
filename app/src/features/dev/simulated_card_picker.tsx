import { Box, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useReducer } from "react";
import { cardCodecProvider } from "../../app/graph/cards";
import type { EmulatedChipField } from "../../app/graph/device";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import type { CardCodec } from "../../core/card/card_codec";
import type { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";

// A developer's tool, never shown on a phone's reader: its texts are fixed English, as are the
// simulator's own captions.

/** Where the card image lives on a chip: 16 pages from page 4. */
const IMAGE_FIRST_PAGE = 4;
const IMAGE_PAGES = 16;

export interface PickerEntry {
  readonly key: string;
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /** What the card holds now, in a few words. */
  readonly state: string;
  readonly inField?: boolean;
  readonly present: () => void;
}

/** What a card image says about its money, for a developer deciding which card to present. */
function describeImage(codec: CardCodec, bytes: Uint8Array, uid: Uint8Array, symbol: string): string {
  const decoded = codec.decode(bytes, uid);
  switch (decoded.kind) {
    case "BlankCard":
      return "Blank";
    case "AuthenticCard":
      return decoded.payload.balance.format({ symbol });
    case "ForgedCard":
      return `Claims ${decoded.payload.balance.format({ symbol })}`;
    case "CorruptCard":
      return "Unreadable image";
    default:
      return "Unknown";
  }
}

/** The five simulated cards with what each holds now; pressing one presents it to the waiting read. */
export function SimulatorCardList(props: { reader: MockNfcRepository; onPresented: () => void }) {
  const { reader, onPresented } = props;
  const codec = useAtomValue(cardCodecProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    return reader.watchWrites(redraw);
  }, [reader]);
  const entries = SimulatedCardKind.values.map((kind): PickerEntry => {
    const card = reader.cardOf(kind);
    return {
      key: kind.name,
      emoji: kind.emoji,
      title: kind.title,
      subtitle: kind.subtitle,
      state: card === undefined ? "Not in the simulator" : describeImage(codec, card.bytes, card.uid, symbol),
      present: () => {
        reader.tapCard(kind);
        onPresented();
      },
    };
  });
  return (
    <>
      <PickerList entries={entries} />
      <ResetCards onReset={() => void reader.resetCards()} />
    </>
  );
}

/** The simulated chips outlive a page load; this puts them back to their first images. */
export const RESET_CARDS_LABEL = "Reset simulated cards";

function ResetCards({ onReset }: { onReset: () => void }) {
  return (
    <Box sx={{ mt: "12px", pt: "12px", borderTop: `1px solid ${palette.outline}` }}>
      <ButtonBase
        onClick={onReset}
        sx={{
          width: "100%",
          minHeight: 44,
          borderRadius: `${radius.control - 4}px`,
          border: `1px solid ${palette.outline}`,
          color: palette.text,
          fontSize: 15,
          fontWeight: 800,
          "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: 1 },
        }}
      >
        {RESET_CARDS_LABEL}
      </ButtonBase>
      <Box sx={{ mt: "6px", fontSize: 12.5, color: palette.muted, lineHeight: 1.3 }}>
        Back to their first images. The till still knows the counters it has seen, so a reset card reads as
        replayed: to start the whole till over, clear this site's data in the browser.
      </Box>
    </Box>
  );
}

/**
 * The emulated chips; pressing one holds it to the reader, taking away any other first, as one
 * hand holds one card. A chip may leave the field by itself (the one that leaves mid-write).
 */
export function EmulatedChipList(props: { emulated: EmulatedChipField; onPresented: () => void }) {
  const { emulated, onPresented } = props;
  const codec = useAtomValue(cardCodecProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const { field } = emulated;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A command is heard before the chip answers it; the redraw waits until it has.
  useEffect(() => field.onCommand(() => queueMicrotask(redraw)), [field]);
  const entries = emulated.chips.map(
    ({ chip, title, subtitle, emoji }): PickerEntry => ({
      key: chip.identifier,
      emoji,
      title,
      subtitle,
      state: describeImage(codec, chip.pages(IMAGE_FIRST_PAGE, IMAGE_PAGES), chip.uid, symbol),
      inField: field.chips.includes(chip),
      present: () => {
        for (const other of [...field.chips]) if (other !== chip) field.remove(other);
        field.present(chip);
        onPresented();
      },
    }),
  );
  return <PickerList entries={entries} />;
}

function PickerList({ entries }: { entries: readonly PickerEntry[] }) {
  return (
    <Box
      component="ul"
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: "8px" }}
    >
      {entries.map((entry) => (
        <Box component="li" key={entry.key}>
          <ButtonBase
            onClick={entry.present}
            sx={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "flex-start",
              gap: "12px",
              p: "10px 12px",
              textAlign: "left",
              borderRadius: `${radius.control - 4}px`,
              backgroundColor: palette.raised,
              border: `1px solid ${entry.inField === true ? palette.info : "transparent"}`,
              "&:hover": { filter: "brightness(1.15)" },
              "&.Mui-focusVisible": { outline: `2px solid ${palette.text}`, outlineOffset: 1 },
            }}
          >
            <Box component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1, flex: "none" }}>
              {entry.emoji}
            </Box>
            <Box
              component="span"
              sx={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}
            >
              <Box component="span" sx={{ fontSize: 16, fontWeight: 800, color: palette.text }}>
                {entry.title}
              </Box>
              <Box component="span" sx={{ fontSize: 12.5, color: palette.muted, lineHeight: 1.3 }}>
                {entry.subtitle}
              </Box>
            </Box>
            <Box
              component="span"
              sx={{ flex: "none", textAlign: "right", fontSize: 15, fontWeight: 800, color: palette.accent }}
            >
              {entry.state}
              {entry.inField === true && (
                <Box component="span" sx={{ display: "block", fontSize: 11, color: palette.info }}>
                  In the field
                </Box>
              )}
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
