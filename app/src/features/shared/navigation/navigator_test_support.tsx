/*
 * Mounts a real navigator around a given first screen for tests, with a fake lifecycle and
 * recording haptics in place of the platform's. A helper component inside the provider copies the
 * navigator out during render, so a test can call it from outside React.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { RecordingHaptics } from "../../../platform/haptics/recording_haptics";
import { FakeLifecycle } from "../../../platform/lifecycle/fake_lifecycle";
import { PlatformServicesProvider } from "../platform_services";
import { type Navigator, NavigatorProvider, useNavigator } from "./navigator";

function Capture({ into }: { into: { nav?: Navigator } }) {
  into.nav = useNavigator();
  return null;
}

/** Renders `first` as the first screen and hands out the navigator and the fake back button. */
export function renderNavigator(first: ReactNode = <p>home</p>): {
  nav: Navigator;
  lifecycle: FakeLifecycle;
} {
  const lifecycle = new FakeLifecycle();
  const held: { nav?: Navigator } = {};
  render(
    <PlatformServicesProvider services={{ lifecycle, haptics: new RecordingHaptics() }}>
      <NavigatorProvider>
        <Capture into={held} />
        {first}
      </NavigatorProvider>
    </PlatformServicesProvider>,
  );
  // React Testing Library's `render` finishes the first render before it returns, so `Capture` has
  // already filled `held` here.
  if (held.nav === undefined) throw new Error("navigator not captured");
  return { nav: held.nav, lifecycle };
}
