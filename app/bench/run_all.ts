import { runCardCodecBench } from "./card_codec_bench";

runCardCodecBench();
