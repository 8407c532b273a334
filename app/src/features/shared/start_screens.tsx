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

/** Shown when the store cannot be opened: the till must not run without it. */
export function StartFailedScreen({ reason }: { reason: string }) {
  return (
    <main style={page} role="alert">
      <div style={{ fontSize: 40, fontWeight: 800, color: "#ff4d5e" }}>Korvano</div>
      <p style={{ margin: 0 }}>Pohrana se ne može otvoriti · The storage could not be opened</p>
      <p style={{ margin: 0, color: "#a0a0b0" }}>{reason}</p>
      <p style={{ margin: 0 }}>Ponovo pokrenite aplikaciju · Restart the app</p>
    </main>
  );
}
