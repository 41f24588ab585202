/*
 * Checks what the app's root component puts on the page when the host connection ends, when
 * start-up reports a problem and when connecting fails. The modules for the connection, the routes
 * and the start-up are mocked, and the mocks read the variables below. A test therefore sets
 * connectResult and the first screen before it renders, then drives the page through listeners or
 * reportProblem.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MyRounter, Navigator } from "../frame/ui";
import { PlatformError } from "../platform";
import type { BridgeState } from "../platform/browser";

const listeners = new Set<(s: BridgeState) => void>();
let connectResult: Promise<unknown>;
let reportProblem: ((err: unknown) => void) | undefined;

vi.mock("./connection", () => ({
  connect: () => connectResult,
}));
vi.mock("./routes", () => ({
  onStartProblem: (l: (err: unknown) => void) => {
    reportProblem = l;
    return () => (reportProblem = undefined);
  },
}));
vi.mock("./startup", () => ({
  isStartFailure: (e: unknown) => typeof e === "object" && e !== null && "stage" in e,
}));

/**
 * Loaded only after the three mocks are registered, so App's own imports resolve to them.
 */
const { App } = await import("./App");

function connected() {
  connectResult = Promise.resolve({
    state: "connected",
    onState: (l: (s: BridgeState) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  });
}

function showScreen() {
  MyRounter.router = { "/screen": () => <p>The first screen</p> };
  Navigator.start("/screen");
}

afterEach(() => {
  cleanup();
  listeners.clear();
  Navigator.reset();
});

describe("App frame", () => {
  it.each([
    ["takeover", "Corvane was opened in another window. This window is no longer connected."],
    ["shutdown", "Corvane has closed."],
    ["lost", "The connection to Corvane was lost."],
  ] as const)("shows what happened when the connection ends by %s", async (state, text) => {
    connected();
    showScreen();
    render(<App />);
    expect(await screen.findByText("The first screen")).toBeTruthy();
    // App subscribes once connect() has resolved, so the test waits for the first screen before it
    // sends the state to the listeners.
    act(() => listeners.forEach((l) => l(state)));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(screen.queryByText("The first screen")).toBeNull();
  });

  it("stops with an explanation when the settings file cannot be read", async () => {
    connected();
    showScreen();
    render(<App />);
    await screen.findByText("The first screen");
    // The stage key makes the mocked isStartFailure accept this plain object, and the value
    // "settings" selects the wording about settings instead of the general one.
    act(() => reportProblem?.({ stage: "settings", code: "prefs_unreadable", message: "The settings file /x/prefs.json is damaged" }));
    expect(screen.getByRole("alert").textContent).toMatch(/cannot read its settings, so it did not start: .*damaged/s);
    expect(screen.queryByText("The first screen")).toBeNull();
  });

  it.each([
    ["the host cannot be reached", new Error("refused"), /could not connect to its host/],
    ["the window has no credential", new PlatformError("not_authorised", "no"), /no access to Corvane\. Open the address/],
  ])("says so when %s", async (_label, err, text) => {
    connectResult = Promise.reject(err);
    showScreen();
    render(<App />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
