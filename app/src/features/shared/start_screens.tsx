import { Component, type ReactNode } from "react";
import { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";

const page = {
  minHeight: "100vh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  boxSizing: "border-box",
  textAlign: "center",
} as const;

// Both show before the store (and so the chosen language) is known: the texts name the app only
// or carry the platform's own error, in both languages.

/** Shown while the store opens. */
export function StartingScreen() {
  return (
    <main style={page} aria-busy="true">
      <div style={{ fontSize: 40, fontWeight: 800, color: "#00e58a" }}>Korvano</div>
      <progress aria-label="Korvano" />
    </main>
  );
}

function FatalScreen({ headline, reason }: { headline: string; reason: string }) {
  return (
    <main style={page} role="alert">
      <div style={{ fontSize: 40, fontWeight: 800, color: "#ff4d5e" }}>Korvano</div>
      <p style={{ margin: 0 }}>{headline}</p>
      <p style={{ margin: 0, color: "#a0a0b0" }}>{reason}</p>
      <p style={{ margin: 0 }}>Ponovo pokrenite aplikaciju · Restart the app</p>
    </main>
  );
}

/** Shown when the store cannot be opened: the till must not run without it. */
export function StartFailedScreen({ reason }: { reason: string }) {
  return (
    <FatalScreen headline="Pohrana se ne može otvoriti · The storage could not be opened" reason={reason} />
  );
}

// Both tables are loaded before either screen below is shown (see the start-up).
const BOTH_LANGUAGES = [new AppStrings("bs"), new AppStrings("en")] as const;

/** One text in both languages, Bosnian first: shown before the chosen language can be read. */
function inBoth(key: StringKey): string {
  return BOTH_LANGUAGES.map((s) => s.t(key)).join(" · ");
}

function ElsewhereScreen(props: {
  title: StringKey;
  body: StringKey;
  action: StringKey;
  onAction: () => void;
}) {
  return (
    <main style={page} role="alert">
      <div style={{ fontSize: 40, fontWeight: 800, color: "#ffb020" }}>Korvano</div>
      {BOTH_LANGUAGES.map((s) => (
        <div
          key={s.code}
          lang={s.code}
          style={{ display: "flex", flexDirection: "column", gap: 8, maxWidth: 520 }}
        >
          <h1 style={{ margin: 0, fontSize: 20 }}>{s.t(props.title)}</h1>
          <p style={{ margin: 0, color: "#a0a0b0" }}>{s.t(props.body)}</p>
        </div>
      ))}
      <button
        type="button"
        onClick={props.onAction}
        style={{ minHeight: 56, padding: "0 24px", fontSize: 16, fontWeight: 800, borderRadius: 14 }}
      >
        {inBoth(props.action)}
      </button>
    </main>
  );
}

/** Shown instead of the till while another tab or window runs it over the same storage. */
export function OpenElsewhereScreen({ onTakeOver }: { onTakeOver: () => void }) {
  return (
    <ElsewhereScreen
      title="start_elsewhere_title"
      body="start_elsewhere_body"
      action="start_take_over"
      onAction={onTakeOver}
    />
  );
}

/** Shown once another tab or window has taken the till over from this one. */
export function TakenOverScreen({ onTakeBack }: { onTakeBack: () => void }) {
  return (
    <ElsewhereScreen
      title="start_taken_over_title"
      body="start_taken_over_body"
      action="start_take_back"
      onAction={onTakeBack}
    />
  );
}

/**
 * Catches an error thrown while drawing (corrupt stored data, a bug) so the operator sees what
 * happened instead of a blank page; the card data already written stays as it is.
 */
export class CrashBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <FatalScreen
        headline="Došlo je do greške · Something went wrong"
        reason={error instanceof Error ? error.message : String(error)}
      />
    );
  }
}
