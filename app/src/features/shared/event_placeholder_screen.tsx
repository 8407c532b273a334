/*
 * Draws a static, centred page from its props alone: the event's name and number as given, with
 * both labels looked up in the passed strings.
 */
import type { AppStrings } from "../../l10n/app_strings";

/**
 * The const assertion keeps values such as "column" and "border-box" as literal types, which the
 * style props need; widened to plain string they would not type-check.
 */
const styles = {
  page: {
    minHeight: "100vh",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
    padding: 24,
    boxSizing: "border-box",
  },
  brand: { fontSize: 40, fontWeight: 800, letterSpacing: 1, color: "#00e58a", margin: 0 },
  label: { fontSize: 14, color: "#a0a0b0", margin: 0 },
  value: { fontSize: 24, fontWeight: 700, margin: 0 },
} as const;

/** Shows which event this till belongs to. */
export function EventPlaceholderScreen(props: { strings: AppStrings; eventName: string; eventId: number }) {
  const { strings, eventName, eventId } = props;
  return (
    <main style={styles.page}>
      <h1 style={styles.brand}>Korvano</h1>
      <p style={styles.label}>{strings.t("settings_event_name")}</p>
      <p style={styles.value} data-testid="event-name">
        {eventName}
      </p>
      <p style={styles.label}>{strings.t("settings_event_id")}</p>
      <p style={styles.value} data-testid="event-id">
        #{eventId}
      </p>
    </main>
  );
}
