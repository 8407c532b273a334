import { runIngestBench } from "./ingest_bench";
import { runTillsBench } from "./tills_bench";

await runIngestBench();
await runTillsBench();
