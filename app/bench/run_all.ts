import { runCardCodecBench } from "./card_codec_bench";
import { runNfcDriverBench } from "./nfc_driver_bench";

runCardCodecBench();
await runNfcDriverBench();
