import ReplayIcon from "@mui/icons-material/Replay";
import { Box, Button, ButtonBase } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { l10nProvider, sessionProvider } from "../../app/graph/session";
import { currentSettingsProvider, txnsProvider } from "../../app/graph/store";
import { palette } from "../../app/theme";
import { UserRole } from "../../domain/entities/app_user";
import { TxnKind, type TxnRecord } from "../../domain/entities/txn_record";
import { REFUND_WINDOW_MS } from "../../domain/services/checkout/refund_rules";
import { TapIntent } from "../../domain/services/checkout/tap_intent";
import { DialogFrame } from "../shared/dialog_frame";
import { FitText } from "../shared/fit_text";
import { type Navigator, useNavigator, useRoute } from "../shared/navigation/navigator";
import { usePlatform } from "../shared/platform_context";
import { clockTime } from "../shared/time_text";
import { openTapScreen } from "./tap_screen";

/** The most sales the list shows: a refund is for a sale just made, not a search of the night. */
const LISTED = 30;

/** Opens the list of recent sales a refund can be asked for from. */
export function openRecentSales(nav: Navigator, label: string): void {
  void nav.showSheet(<RecentSalesSheet />, { height: 0.7, expandTo: 0.92, label });
}

/**
 * The sales of this till a refund may be asked for: an admin's list holds the newest sales of
 * everyone, an operator's their own of the last minutes. Tapping one asks, then runs the refund's
 * tap, where the checkout decides; a sale refunded already is shown so and cannot be chosen.
 */
export function RecentSalesSheet() {
  const s = useAtomValue(l10nProvider);
  const user = useAtomValue(sessionProvider);
  const records = useAtomValue(txnsProvider);
  const symbol = useAtomValue(currentSettingsProvider).currency.symbol;
  const { clock } = usePlatform();
  const nav = useNavigator();
  const route = useRoute();
  const graph = useStore();
  const byAdmin = user?.role === UserRole.admin;
  const { sales, refunded } = listedSales(records, {
    byAdmin,
    operatorId: user?.id,
    now: clock.now().getTime(),
  });

  const refund = async (sale: TxnRecord) => {
    route.close();
    const strings = graph.get(l10nProvider);
    const yes = await nav.showDialog<boolean>(
      <RefundDialog sale={sale} amount={sale.amount.format({ symbol })} />,
      {
        label: strings.t("refund_title"),
      },
    );
    if (yes !== true) return;
    await openTapScreen(nav, {
      amount: sale.amount,
      intent: TapIntent.refund,
      cart: undefined,
      customAmount: false,
      refund: { sale, byAdmin },
    });
  };

  return (
    <Box sx={{ px: "20px", pb: "16px", display: "flex", flexDirection: "column", gap: "8px" }}>
      <Box
        component="h2"
        sx={{ m: 0, fontSize: 14, fontWeight: 700, letterSpacing: "3px", color: palette.muted }}
      >
        {s.t("refund_list_title")}
      </Box>
      {sales.length === 0 && <Box sx={{ color: palette.muted, py: "12px" }}>{s.t("refund_list_empty")}</Box>}
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {sales.map((sale) => {
          const done = refunded.has(sale.id);
          return (
            <Box component="li" key={sale.id} sx={{ borderBottom: `1px solid ${palette.raised}` }}>
              <ButtonBase
                disabled={done}
                onClick={() => void refund(sale)}
                sx={{ width: "100%", minHeight: 56, py: "8px", gap: "12px", justifyContent: "flex-start" }}
              >
                <Box sx={{ flex: "1 1 auto", minWidth: 0, textAlign: "left" }}>
                  <Box sx={{ fontWeight: 800, fontSize: 15 }}>
                    {`${clockTime(sale.at)} · ${sale.operatorName}`}
                  </Box>
                  <Box sx={{ fontSize: 13, color: palette.muted, overflowWrap: "anywhere" }}>
                    {done ? `${sale.cardUid} · ${s.t("co_refunded")}` : sale.cardUid}
                  </Box>
                </Box>
                <Box
                  sx={{
                    fontWeight: 800,
                    fontSize: 16,
                    whiteSpace: "nowrap",
                    color: done ? palette.muted : palette.text,
                  }}
                >
                  {sale.amount.format({ symbol })}
                </Box>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Asks before a sale is refunded, with its amount in big type. Closes with true to go on. */
function RefundDialog(props: { sale: TxnRecord; amount: string }) {
  const s = useAtomValue(l10nProvider);
  const route = useRoute<boolean>();
  const { sale } = props;
  return (
    <DialogFrame
      icon={<ReplayIcon />}
      iconColor={palette.info}
      title={s.t("refund_title")}
      body={s.tp("refund_body", { time: clockTime(sale.at), operator: sale.operatorName, uid: sale.cardUid })}
      actions={
        <>
          <Button variant="text" onClick={() => route.close(false)}>
            {s.t("common_cancel")}
          </Button>
          <Button variant="text" sx={{ color: palette.info }} onClick={() => route.close(true)}>
            {s.t("refund_confirm")}
          </Button>
        </>
      }
    >
      <Box data-testid="refund-amount" sx={{ mt: "12px" }}>
        <FitText fontSize={44} style={{ fontWeight: 900, lineHeight: 1.1 }}>
          {props.amount}
        </FitText>
      </Box>
    </DialogFrame>
  );
}

/**
 * The sales the list shows, newest first, and which of them were refunded. Walks the log from its
 * newest record only as far as the oldest sale listed: a refund comes after its sale, so every
 * refund of a listed sale has been seen by then, and a long log costs no more than a short one.
 */
export function listedSales(
  records: readonly TxnRecord[],
  who: { readonly byAdmin: boolean; readonly operatorId: string | undefined; readonly now: number },
): { readonly sales: readonly TxnRecord[]; readonly refunded: ReadonlySet<string | undefined> } {
  const sales: TxnRecord[] = [];
  const refunded = new Set<string | undefined>();
  for (const r of records) {
    if (sales.length >= LISTED) break;
    // An operator's own sales of the window only; the log is newest first.
    if (!who.byAdmin && who.now - r.at.getTime() > REFUND_WINDOW_MS) break;
    if (r.kind === TxnKind.refund && r.isSuccess) refunded.add(r.refundOf);
    const listed = r.kind === TxnKind.sale && r.isSuccess && r.cardUid !== "";
    if (listed && (who.byAdmin || r.operatorId === who.operatorId)) sales.push(r);
  }
  return { sales, refunded };
}
