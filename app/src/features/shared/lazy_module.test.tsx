// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type LazyModule, lazyModule } from "./lazy_module";

afterEach(cleanup);

/**
 * A loader whose promises the test settles by hand. Each call adds one entry, so the length of
 * `calls` is the number of fetches started.
 */
function controlled<M>() {
  const calls: { resolve: (m: M) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<M>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

/**
 * Shows the message of an error thrown while its children render, which is how `use` passes on a
 * failed fetch.
 */
class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>failed: {this.state.error.message}</p>;
  }
}

function Part({ part }: { part: LazyModule<{ text: string }> }) {
  return <p>{part.use()?.text ?? "nothing yet"}</p>;
}

describe("lazyModule", () => {
  it("draws nothing until the code arrives, then the part; a later mount draws it at once", async () => {
    const { load, calls } = controlled<{ text: string }>();
    const part = lazyModule(load);
    render(<Part part={part} />);
    expect(screen.getByText("nothing yet")).toBeTruthy();
    // The async act lets the promise callbacks and the redraw they cause finish before the next
    // line looks at the page.
    await act(async () => calls[0]?.resolve({ text: "arrived" }));
    expect(screen.getByText("arrived")).toBeTruthy();
    // Unmounts the first Part but keeps `part`, so the second mount finds the module loaded and
    // draws it in its first render, with no second fetch.
    cleanup();
    render(<Part part={part} />);
    expect(screen.getByText("arrived")).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it("hands a failed fetch to the error boundary, and fetches again for the next mount", async () => {
    const { load, calls } = controlled<{ text: string }>();
    const part = lazyModule(load);
    render(
      <Boundary>
        <Part part={part} />
      </Boundary>,
    );
    await act(async () => calls[0]?.reject(new Error("offline")));
    expect(screen.getByText("failed: offline")).toBeTruthy();
    cleanup();
    // The failure was held in the unmounted component's own state, so this mount starts without it
    // and its effect fetches again. No boundary is needed now, as this fetch succeeds.
    render(<Part part={part} />);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]?.resolve({ text: "arrived" }));
    expect(screen.getByText("arrived")).toBeTruthy();
  });
});
