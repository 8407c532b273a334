import { Component, type ReactNode } from "react";

export const page = {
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
