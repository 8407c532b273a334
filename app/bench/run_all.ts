/*
 * Runs the benchmarks one after another, waiting for each asynchronous one, so that no two compete
 * for the processor. An error thrown by one ends the run before the later ones start.
 */
import { runCardCodecBench } from "./card_codec_bench";
import { runCheckoutBench } from "./checkout_bench";
import { runJournalBench } from "./journal_bench";
import { runNfcDriverBench } from "./nfc_driver_bench";
import { runProvisioningBench } from "./provisioning_bench";
import { runReportsBench } from "./reports_bench";
import { runSalesLogBench } from "./sales_log_bench";
import { runStartupBench } from "./startup_bench";
import { runTxnLogBench } from "./txn_log_bench";

runCardCodecBench();
await runNfcDriverBench();
await runTxnLogBench();
runSalesLogBench();
await runCheckoutBench();
await runReportsBench();
await runStartupBench();
await runJournalBench();
await runProvisioningBench();
