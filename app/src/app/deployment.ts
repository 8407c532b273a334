import { DEFAULT_CARD_KEY_LABEL } from "../core/crypto/card_signer";
import { DEFAULT_EVENT_TOKEN_LABEL } from "../core/crypto/event_token";
import { DEFAULT_RECOVERY_CODE_LABEL } from "../core/crypto/recovery_code";
import { DEFAULT_ADMIN_STARTER_PIN, DEFAULT_STAFF_STARTER_PIN } from "../data/local/operator_seed";

// Fixed for a build and the same on every till of an event: a different label derives
// different card keys, recovery codes or event tokens. Each may be overridden at build time.

/** Values that a till build fixes, read once at start. */
export interface Deployment {
  readonly adminStarterPin: string;
  readonly staffStarterPin: string;
  /** Card-key diversification label: 10 ASCII characters. */
  readonly cardKeyLabel: string;
  /** Admin recovery-code label: 22 upper-case ASCII characters. */
  readonly recoveryCodeLabel: string;
  /** Ledger event-token label: 19 ASCII characters. */
  readonly eventTokenLabel: string;
}

export const DEFAULT_DEPLOYMENT: Deployment = {
  adminStarterPin: DEFAULT_ADMIN_STARTER_PIN,
  staffStarterPin: DEFAULT_STAFF_STARTER_PIN,
  cardKeyLabel: DEFAULT_CARD_KEY_LABEL,
  recoveryCodeLabel: DEFAULT_RECOVERY_CODE_LABEL,
  eventTokenLabel: DEFAULT_EVENT_TOKEN_LABEL,
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;

/** Builds the deployment from build-time variables, refusing values that would split an event. */
export function readDeployment(env: Env): Deployment {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === "string" && value !== "" ? value : fallback;
  };
  const d: Deployment = {
    adminStarterPin: pick("VITE_KORVANO_ADMIN_STARTER_PIN", DEFAULT_DEPLOYMENT.adminStarterPin),
    staffStarterPin: pick("VITE_KORVANO_STAFF_STARTER_PIN", DEFAULT_DEPLOYMENT.staffStarterPin),
    cardKeyLabel: pick("VITE_KORVANO_CARD_KEY_LABEL", DEFAULT_DEPLOYMENT.cardKeyLabel),
    recoveryCodeLabel: pick("VITE_KORVANO_RECOVERY_CODE_LABEL", DEFAULT_DEPLOYMENT.recoveryCodeLabel),
    eventTokenLabel: pick("VITE_KORVANO_EVENT_TOKEN_LABEL", DEFAULT_DEPLOYMENT.eventTokenLabel),
  };
  const problems = [
    /^\d{6}$/.test(d.adminStarterPin) ? "" : "admin starter PIN must be 6 digits",
    /^\d{4}$/.test(d.staffStarterPin) ? "" : "staff starter PIN must be 4 digits",
    isAscii(d.cardKeyLabel, 10) ? "" : "card key label must be 10 ASCII characters",
    isAscii(d.recoveryCodeLabel, 22) && d.recoveryCodeLabel === d.recoveryCodeLabel.toUpperCase()
      ? ""
      : "recovery code label must be 22 upper-case ASCII characters",
    isAscii(d.eventTokenLabel, 19) ? "" : "event token label must be 19 ASCII characters",
  ].filter((p) => p !== "");
  if (problems.length > 0) throw new Error(`Invalid deployment settings: ${problems.join("; ")}`);
  return d;
}

function isAscii(text: string, length: number): boolean {
  return text.length === length && ASCII_PRINTABLE.test(text);
}

/** This build's deployment. */
// Outside the bundler (benchmarks under plain Node) there is no env object.
export const deployment: Deployment = readDeployment((import.meta as { env?: Env }).env ?? {});
