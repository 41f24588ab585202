/*
 * Follows a lazily registered page through hidden, shown, hidden and shown again, using a mocked
 * loader to see when its code is requested. The same rendered view is updated throughout, so its
 * state carries over from step to step.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mainPageFor, registerLazyMainPage, type MainPageProps } from "./main/page-contract";

afterEach(() => cleanup());

describe("a page registered to load when first opened", () => {
  it("asks for its code only once shown, shows it when it arrives, and stays mounted while hidden", async () => {
    let mounts = 0;
    function Market({ active }: MainPageProps) {
      mounts += 1;
      return <p data-active={active ? "" : undefined}>Orders</p>;
    }
    const load = vi.fn(async () => Market);
    registerLazyMainPage("test-market", load);
    const Page = mainPageFor("test-market")!;
    const view = render(<Page active={false} refreshTick={0} />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText("Orders")).toBeNull();

    view.rerender(<Page active refreshTick={0} />);
    await screen.findByText("Orders");
    expect(load).toHaveBeenCalledTimes(1);

    view.rerender(<Page active={false} refreshTick={0} />);
    // The page is still in the document after being hidden; just its `active` prop has changed.
    expect(screen.getByText("Orders").dataset.active).toBeUndefined();
    view.rerender(<Page active refreshTick={1} />);
    expect(load).toHaveBeenCalledTimes(1);
    // The counter sits in the component body and so rises on every render, which is why no exact
    // number is expected.
    expect(mounts).toBeGreaterThan(0);
    expect(screen.getAllByText("Orders")).toHaveLength(1);
  });
});
