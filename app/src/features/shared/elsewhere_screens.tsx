import { AppStrings } from "../../l10n/app_strings";
import type { StringKey } from "../../l10n/string_keys";
import { page } from "./start_screens";

// Shown before the chosen language is known, so in both; the start-up fetches this file and both
// tables before it shows either screen.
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
