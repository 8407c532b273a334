// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { RecordingHaptics } from "../../../platform/haptics/recording_haptics";
import { FakeLifecycle } from "../../../platform/lifecycle/fake_lifecycle";
import { PlatformServicesProvider } from "../platform_services";
import { type Navigator, NavigatorProvider, overlaysReady, useNavigator } from "./navigator";

// The overlay frames' chunk is held back until a test lets it arrive.
const arrival = vi.hoisted(() => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
vi.mock("./overlay_hosts", async (importOriginal) => {
  await arrival.arrived;
  return importOriginal();
});

afterEach(cleanup);

function Capture({ into }: { into: { nav?: Navigator } }) {
  into.nav = useNavigator();
  return null;
}

function setUp(first: ReactNode = <p>home</p>): Navigator {
  const held: { nav?: Navigator } = {};
  render(
    <PlatformServicesProvider services={{ lifecycle: new FakeLifecycle(), haptics: new RecordingHaptics() }}>
      <NavigatorProvider>
        <Capture into={held} />
        {first}
      </NavigatorProvider>
    </PlatformServicesProvider>,
  );
  if (held.nav === undefined) throw new Error("navigator not captured");
  return held.nav;
}

it("opens overlays asked for before their frames arrive once they do, and settles those closed meanwhile", async () => {
  const nav = setUp();
  let closedEarly: unknown = "open";
  act(() => {
    void nav.showDialog(<p>gone before it showed</p>).then((value) => {
      closedEarly = value;
    });
  });
  act(() => nav.pop());
  await act(async () => {});
  expect(closedEarly).toBeUndefined();

  act(() => {
    void nav.showDialog(<p>the dialog</p>);
    void nav.showSnackbar("the message");
  });
  expect(screen.queryByText("the dialog")).toBeNull();
  await act(async () => {
    arrival.release();
    await overlaysReady();
  });
  expect(screen.getByText("the dialog")).toBeTruthy();
  expect(screen.getByText("the message")).toBeTruthy();
  expect(screen.queryByText("gone before it showed")).toBeNull();
});
