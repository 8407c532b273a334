// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { overlaysReady } from "./navigator";
import { renderNavigator } from "./navigator_test_support";

// The overlay frames' chunk is held back until a test lets it arrive.
const arrival = vi.hoisted(() => {
  // The promise executor runs at once and swaps in the real `resolve`. The returned `release` is a
  // wrapper that looks the variable up when it is called.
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

it("opens overlays asked for before their frames arrive once they do, and settles those closed meanwhile", async () => {
  const { nav } = renderNavigator();
  // Starts as a value no close produces, so `undefined` later proves that the promise settled.
  let closedEarly: unknown = "open";
  act(() => {
    void nav.showDialog(<p>gone before it showed</p>).then((value) => {
      closedEarly = value;
    });
  });
  // With no frame there is no exit transition to report the end, so the navigator's own
  // `OverlayHost` calls `stack.exited` for the closing route.
  act(() => nav.pop());
  await act(async () => {});
  expect(closedEarly).toBeUndefined();

  act(() => {
    void nav.showDialog(<p>the dialog</p>);
    void nav.showSnackbar("the message");
  });
  expect(screen.queryByText("the dialog")).toBeNull();
  // Release has to come first: `overlaysReady` waits for the same import that the mock holds back,
  // and would otherwise never settle.
  await act(async () => {
    arrival.release();
    await overlaysReady();
  });
  expect(screen.getByText("the dialog")).toBeTruthy();
  expect(screen.getByText("the message")).toBeTruthy();
  expect(screen.queryByText("gone before it showed")).toBeNull();
});
