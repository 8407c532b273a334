// Inputs that made a target fail, kept and run in `npm test` with every change: found by this
// campaign, or reported with the issue that asked for it. Timings are not looked at here, so an
// input that was only too slow is kept for the long run, where its time is.
import { gzipSync } from "fflate";
import { MAX_BUNDLE_JSON_BYTES } from "../../app/src/data/provisioning/bundle_codec";
import { checkInput, type FuzzTarget, target } from "./fuzz_target";
import { ledgerServerTarget } from "./targets/ledger_server";
import { frameCollectorTarget, wholeTransfer } from "./targets/provisioning";
import { csvRowTarget } from "./targets/report_files";
import { catalogueTarget, operatorsTarget, txnLogTarget } from "./targets/stored_records";
import { moneyTextTarget, recoveryCodeTarget } from "./targets/typed_text";

export interface FixedCase {
  readonly target: string;
  readonly name: string;
  /** Where the input came from, and what it showed. */
  readonly found: string;
  /** The known fault of its target that still explains it, while that fault is not mended. */
  readonly knownFault: string | undefined;
  /** Runs the input through its target; undefined when it holds, the known fault's name when one explains it. */
  run(): Promise<string | undefined>;
}

function fixed<T>(
  t: { readonly typed: FuzzTarget<T> },
  name: string,
  found: string,
  input: T,
  knownFault?: string,
): FixedCase {
  const wrapped = target(t.typed);
  return { target: t.typed.name, name, found, knownFault, run: () => checkInput(wrapped, input) };
}

const HASH = "33f8edfaa34762bf91088caf406eea434856fe45d64adf8a2cc1d06d4d704987";
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function txnText(id: string, amountMinor: number): string {
  return JSON.stringify({
    id,
    at: "2030-06-01T21:00:00.000",
    kind: "topUp",
    outcome: "success",
    amountMinor,
    balanceAfterMinor: amountMinor,
    cardUid: "0411B3C4D5E6F7",
    operatorName: "Ana",
  });
}

const overCardPrice = JSON.stringify({ id: "p1", name: "Pivo", priceMinor: 4_294_967_296, categoryId: "c1" });

export const FIXED_CASES: readonly FixedCase[] = [
  fixed(
    moneyTextTarget,
    "a half cent in the third decimal",
    "campaign (seed 22): read as 28, not 29",
    "0.285",
    moneyTextTarget.knownFaults[0]?.name,
  ),
  fixed(
    moneyTextTarget,
    "a pasted run of digits that then fails",
    "issue 22: 4.6 s in the amount pattern",
    `${"1".repeat(50_000)}x`,
  ),
  fixed(
    recoveryCodeTarget,
    "a dotless ı for the code's I",
    "campaign (seed 22): taken for the code, as toUpperCase made an I of it",
    { event: 2, entered: " l 3   X U   7 d   ı E" },
  ),
  fixed(
    operatorsTarget,
    "a role that holds the PIN hash",
    "campaign (seed 22): the damaged record's reason quoted the role, and with it the hash",
    [
      [
        "op",
        JSON.stringify({
          id: "op",
          name: "x",
          role: HASH,
          pinHash: HASH,
          pinSalt: "3951268a9c8864ec6bdaddf8a47f4e64",
        }),
      ],
    ],
  ),
  fixed(
    frameCollectorTarget,
    "a megabyte of opening brackets",
    "campaign (seed 22): 77 ms in JSON.parse on the import screen",
    wholeTransfer(gzipSync(new TextEncoder().encode("[".repeat(MAX_BUNDLE_JSON_BYTES - 1)))),
  ),
  fixed(
    frameCollectorTarget,
    "a bundle whose gzip member is cut inside its trailer",
    "campaign (seed 22): decoded, as the inflater calls its last push final whether or not the stream ended",
    wholeTransfer(
      gzipSync(
        new TextEncoder().encode('{"eventId":1,"secret":"","currency":0,"name":"","operators":[]}'),
      ).slice(0, -3),
    ),
  ),
  fixed(
    catalogueTarget,
    "a stored price past a card, tapped twice",
    "issue 22: the second tap threw a RangeError",
    {
      products: [["p1", overCardPrice]],
      categories: [],
    },
  ),
  fixed(txnLogTarget, "two records of the largest safe integer", "issue 22: the dashboard's sum threw", [
    ["00000000-0000-4000-8000-000000000001", txnText("00000000-0000-4000-8000-000000000001", MAX_SAFE)],
    ["00000000-0000-4000-8000-000000000002", txnText("00000000-0000-4000-8000-000000000002", MAX_SAFE)],
  ]),
  fixed(csvRowTarget, "a formula after a semicolon", 'issue 22: "a;=1+1" was written bare', ["a;=1+1"]),
  fixed(
    csvRowTarget,
    "a formula after a line break",
    "issue 22: the guard looked at the start of a cell only",
    ["Ana\n=1+1"],
  ),
  fixed(
    ledgerServerTarget,
    "a commit with a member nested 200,000 deep",
    "issue 22: JSON.stringify overflowed the stack, a 500 for the whole push",
    {
      method: "POST",
      path: "/commits",
      body:
        '{"deviceId":"d","commits":[{"txnId":"t1","uid":"0411B3C4D5E6F7","counter":1,"kind":"sale","x":' +
        `${"[".repeat(200_000)}${"]".repeat(200_000)}}]}`,
      authorization: "Bearer K7QXW2M4ZR9TPLB3NVD6HC5YJA",
    },
  ),
];
