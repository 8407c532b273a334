/*
 * Mounts a navigator on a test platform with a helper component inside it that copies the
 * navigator out, so tests can drive routes from outside React.
 */
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeLifecycle } from "../../../platform/lifecycle/fake_lifecycle";
import { testPlatform } from "../../../platform/test_platform";
import { PlatformProvider } from "../platform_context";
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
  // Filled during the render call below: Capture writes to it while rendering, and must sit inside
  // NavigatorProvider because useNavigator throws without one.
  const held: { nav?: Navigator } = {};
  render(
    <PlatformProvider platform={testPlatform({ lifecycle })}>
      <NavigatorProvider>
        <Capture into={held} />
        {first}
      </NavigatorProvider>
    </PlatformProvider>,
  );
  if (held.nav === undefined) throw new Error("navigator not captured");
  return { nav: held.nav, lifecycle };
}
