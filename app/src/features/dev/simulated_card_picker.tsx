import { Box, ButtonBase } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useReducer } from "react";
import { cardCodecProvider } from "../../app/graph/cards";
import type { EmulatedChipField } from "../../app/graph/device";
import { l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette, radius } from "../../app/theme";
import type { CardCodec } from "../../core/card/card_codec";
import type { MockNfcRepository } from "../../data/nfc/mock_nfc_repository";
import { SimulatedCardKind } from "../../domain/entities/simulated_card_kind";
import type { AppStrings } from "../../l10n/app_strings";

// A developer's tool, never shown on a phone's reader; it speaks the till's language all the same,
// so a Bosnian till shows no English.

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
function describeImage(
  s: AppStrings,
  codec: CardCodec,
  bytes: Uint8Array,
  uid: Uint8Array,
  symbol: string,
): string {
  const decoded = codec.decode(bytes, uid);
  switch (decoded.kind) {
    case "BlankCard":
      return s.t("sim_state_blank");
    case "AuthenticCard":
      return decoded.payload.balance.format({ symbol });
    case "ForgedCard":
      return s.tp("sim_state_claims", { amount: decoded.payload.balance.format({ symbol }) });
    case "CorruptCard":
      return s.t("sim_state_unreadable");
    default:
      return s.t("sim_state_unknown");
  }
}

/** The five simulated cards with what each holds now; pressing one presents it to the waiting read. */
export function SimulatorCardList(props: { reader: MockNfcRepository; onPresented: () => void }) {
  const { reader, onPresented } = props;
  const s = useAtomValue(l10nProvider);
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
      title: s.t(kind.titleKey),
      subtitle: s.t(kind.subtitleKey),
      state:
        card === undefined ? s.t("sim_state_missing") : describeImage(s, codec, card.bytes, card.uid, symbol),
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
function ResetCards({ onReset }: { onReset: () => void }) {
  const s = useAtomValue(l10nProvider);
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
        {s.t("sim_reset")}
      </ButtonBase>
      <Box sx={{ mt: "6px", fontSize: 12.5, color: palette.muted, lineHeight: 1.3 }}>
        {s.t("sim_reset_body")}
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
  const s = useAtomValue(l10nProvider);
  const codec = useAtomValue(cardCodecProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const { field } = emulated;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A command is heard before the chip answers it; the redraw waits until it has.
  useEffect(() => field.onCommand(() => queueMicrotask(redraw)), [field]);
  const entries = emulated.chips.map(
    ({ chip, titleKey, subtitleKey, emoji }): PickerEntry => ({
      key: chip.identifier,
      emoji,
      title: s.t(titleKey),
      subtitle: s.t(subtitleKey),
      state: describeImage(s, codec, chip.pages(IMAGE_FIRST_PAGE, IMAGE_PAGES), chip.uid, symbol),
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
  const s = useAtomValue(l10nProvider);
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
                  {s.t("sim_in_field")}
                </Box>
              )}
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
