import ContactlessIcon from "@mui/icons-material/Contactless";
import { Box } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { cartNotifierProvider, l10nProvider } from "../../app/graph/session";
import { currentSettingsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { Money } from "../../core/money";
import { TapIntent } from "../../domain/services/checkout/checkout_service";
import { BigButton } from "../shared/big_button";
import { BigKeypad, type Digit } from "../shared/big_keypad";
import { FitText } from "../shared/fit_text";
import { useNavigator, useRoute } from "../shared/navigation/navigator";
import { SHORT_LANDSCAPE } from "../shared/short_landscape";
import { type WARNING_ALTERNATIVE, WarningDialog } from "../shared/warning_dialog";
import { handleTapFollowUp } from "../tap/tap_follow_up";
import type { TapRequest } from "../tap/tap_request";
import { askedFirst, openTapScreen } from "../tap/tap_screen";
import { useAddCustomToCart } from "./add_to_cart";

/** Custom amounts' colour: not the green "go" of a sale from the grid. */
export const CUSTOM_AMBER = "#FFB020";

/** 9999999 minor units is the largest amount the keypad takes. */
export const CUSTOM_MAX_DIGITS = 7;

/** The entry after pressing `digit`: never a leading zero, never more than seven digits. */
export function appendDigit(digits: string, digit: Digit): string {
  if (digits.length >= CUSTOM_MAX_DIGITS) return digits;
  return `${digits}${digit}`.replace(/^0+/, "");
}

/**
 * A typed amount; the checkout logs it as custom, apart from the grid's sales, for the end-of-day
 * audit. With an order waiting in the basket the operator chooses: the amount joins the order as a
 * line of its own, or is charged alone and the order stays. Closes itself if custom amounts are
 * switched off meanwhile.
 */
export function CustomAmountSheet() {
  const nav = useNavigator();
  const route = useRoute();
  const s = useAtomValue(l10nProvider);
  const settings = useAtomValue(currentSettingsProvider);
  const graph = useStore();
  const addCustom = useAddCustomToCart();
  const [digits, setDigits] = useState("");
  const amount = new Money(digits === "" ? 0 : Number.parseInt(digits, 10));
  const symbol = settings.currency.symbol;

  useEffect(() => {
    if (!settings.allowCustomAmount) route.close();
  }, [settings.allowCustomAmount, route]);

  const asking = useRef(false);
  /**
   * Where the amount goes: to a tap of its own, into the order in the basket, or nowhere. An order
   * in the basket and a large amount are asked about first.
   */
  const destination = async (request: TapRequest): Promise<"alone" | "order" | undefined> => {
    const order = graph.get(cartNotifierProvider).state;
    let choice: "alone" | "order" = "alone";
    if (!order.isEmpty) {
      // The order in the basket is neither charged nor thrown away by this amount: the operator says so.
      const answer = await nav.showDialog<boolean | typeof WARNING_ALTERNATIVE>(
        <WarningDialog
          title={s.t("custom_with_order_title")}
          body={s.tn("custom_with_order_body", order.itemCount, {
            amount: amount.format({ symbol }),
            n: String(order.itemCount),
            total: order.total.format({ symbol }),
          })}
          confirm={s.t("custom_with_order_add")}
          alternative={s.t("custom_with_order_alone")}
        />,
      );
      if (answer === undefined || answer === false || !route.isOpen()) return undefined;
      choice = answer === true ? "order" : "alone";
    }
    return (await askedFirst(nav, request, { settings, strings: s })) ? choice : undefined;
  };
  const charge = async () => {
    // A second press lands on a sheet already closing; only the first one charges.
    if (amount.minor < 1 || !route.isOpen() || asking.current) return;
    const request = { amount, intent: TapIntent.sale, cart: undefined, customAmount: true };
    // Asked over the sheet, so that a "no" leaves the typed amount where it was.
    asking.current = true;
    const go = await destination(request).finally(() => {
      asking.current = false;
    });
    if (go === undefined || !route.isOpen()) return;
    if (go === "order") {
      // Into the order as a line of its own, charged with the rest in one tap from the cart bar.
      if (addCustom(amount)) route.close();
      return;
    }
    route.close();
    const outcome = await openTapScreen(nav, request);
    await handleTapFollowUp(nav, outcome);
  };
  const onCharge = amount.minor < 1 ? undefined : () => void charge();

  return (
    // Upright, the pad between the amount and its button; on a phone turned on its side there is no
    // height for that column, so the pad stands beside the rest and every key and text fits.
    <Box
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr)",
        gridTemplateRows: "auto auto auto minmax(0, 1fr) auto",
        gridTemplateAreas: '"title" "amount" "note" "pad" "charge"',
        justifyItems: "center",
        gap: "8px",
        px: "20px",
        pb: "16px",
        [SHORT_LANDSCAPE]: {
          gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
          gridTemplateRows: "auto auto auto 1fr auto",
          gridTemplateAreas: '"title pad" "amount pad" "note pad" ". pad" "charge pad"',
          columnGap: "24px",
        },
      }}
    >
      <Box
        component="h2"
        sx={{
          gridArea: "title",
          m: 0,
          color: CUSTOM_AMBER,
          fontSize: 14,
          fontWeight: 700,
          letterSpacing: "3px",
        }}
      >
        {s.t("custom_title")}
      </Box>
      <Box sx={{ gridArea: "amount", width: "100%", minWidth: 0 }}>
        <FitText fontSize={66} align="center" style={{ fontWeight: 900, lineHeight: 1.1 }}>
          {amount.format({ symbol })}
        </FitText>
      </Box>
      <Box sx={{ gridArea: "note", color: palette.muted, fontSize: 13, textAlign: "center" }}>
        {s.t("custom_audit_note")}
      </Box>
      <Box sx={{ gridArea: "pad", minHeight: 0, width: "100%", display: "flex", flexDirection: "column" }}>
        <BigKeypad
          onDigit={(digit) => setDigits((current) => appendDigit(current, digit))}
          onBackspace={() => setDigits((current) => current.slice(0, -1))}
          onClear={() => setDigits("")}
          onEnter={onCharge}
          backspaceLabel={s.t("keypad_backspace")}
        />
      </Box>
      <Box sx={{ gridArea: "charge", width: "100%" }}>
        <BigButton
          label={s.tp("custom_charge", { amount: amount.format({ symbol }) })}
          icon={<ContactlessIcon />}
          onPress={onCharge}
        />
      </Box>
    </Box>
  );
}
