import type { ReactNode } from "react";
import { EmptyHint } from "../shared/empty_hint";

/** What a tab shows until its own screen is built: its icon and its name. */
export function AdminPlaceholderTab(props: { icon: ReactNode; label: string }) {
  return <EmptyHint icon={props.icon} message={props.label} />;
}
