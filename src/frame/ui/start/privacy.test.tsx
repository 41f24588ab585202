/*
 * Drives the legal text in both its forms, settings page and dialog, against a backend that
 * answers only when the test says so. Holding the reply back lets a test look at the waiting
 * state, close the view first, or watch the order in which the overlay goes and the notice comes.
 * Dialog tests mount the UI root before they open anything.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpParam, TranslateService } from "../../index";
import { closeAllDialogs } from "../dialog-host";
import { resetScreenServices, setScreenServices, type PrivacyReply } from "../main/services";
import { ProgressOverlay } from "../progress";
import { UiRoot } from "../UiRoot";
import { ParivacyInfoDialog, PrivacyInfoView } from "./privacy";

afterEach(() => {
  // Dialogs are closed while their tree is still mounted, inside act because closing updates React
  // state.
  act(() => closeAllDialogs());
  cleanup();
  resetScreenServices();
  // One test switches to "cn"; the titles and button names looked up elsewhere are English.
  TranslateService.changeLanguage("en");
});

/** A backend whose replies the test hands out one by one. */
function heldBackend() {
  const asked: { language: string; type: string }[] = [];
  const replies: ((r: PrivacyReply) => void)[] = [];
  setScreenServices({
    getPrivacyInfo: (form) => {
      asked.push(form);
      return new Promise((resolve) => replies.push(resolve));
    },
  });
  // Answers the oldest open request first, and throws if none was made. The async act runs the
  // view's promise handlers before the test goes on.
  return { asked, answer: async (reply: PrivacyReply) => act(async () => replies.shift()!(reply)) };
}

describe("the legal-text page", () => {
  it.each([
    ["0", "Terms of Use"],
    ["1", "User Privacy"],
  ])("type %s is titled %s; its back arrow returns to the settings page", async (type, title) => {
    const backend = heldBackend();
    const callback = vi.fn();
    render(<PrivacyInfoView type={type} callback={callback} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(title);
    expect(backend.asked).toEqual([{ language: "en", type }]);
    await backend.answer({ content: "## Section" });
    // The Markdown view is loaded by a dynamic import on first use, hence the search with a long
    // timeout.
    expect(await screen.findByRole("heading", { name: "Section" }, { timeout: 15_000 })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Setting" }));
    expect(callback).toHaveBeenCalledWith(new OpParam("about_us"));
  });

  it("asks in the UI language of the moment", () => {
    const backend = heldBackend();
    TranslateService.changeLanguage("cn");
    render(<PrivacyInfoView type="1" callback={() => undefined} />);
    expect(backend.asked[0]!.language).toBe("cn");
  });
});

describe("the legal-text dialog", () => {
  it("a failure: the loading overlay is gone before the notice opens, and the text stays empty", async () => {
    const backend = heldBackend();
    render(<UiRoot />);
    act(() => void ParivacyInfoDialog.show("1"));
    expect(ProgressOverlay.isShown).toBe(true);
    let overlayAtNotice: boolean | undefined;
    // Checking after the reply would show only the end state, so the observer notes whether the
    // overlay is up when the notice first appears in the DOM. The undefined check keeps that first
    // sighting from being overwritten by later changes.
    const observer = new MutationObserver(() => {
      if (overlayAtNotice === undefined && document.querySelector('[role="alertdialog"]')) overlayAtNotice = ProgressOverlay.isShown;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await backend.answer({ failure: "Request to server failed, please try again later!" });
    observer.disconnect();
    expect(overlayAtNotice).toBe(false);
    expect(screen.getByRole("alertdialog").textContent).toContain("Request to server failed, please try again later!");
    // The dialog stays open under the notice, without text.
    expect(document.querySelector(".privacy-card .md-view")?.textContent).toBe("");
  });

  it("a reply that arrives after the dialog was closed shows nothing", async () => {
    const backend = heldBackend();
    render(<UiRoot />);
    act(() => void ParivacyInfoDialog.show("0"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The late reply still takes the overlay down, because that happens before the view checks
    // whether it is still mounted; only the notice is skipped.
    await backend.answer({ failure: "too late" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(ProgressOverlay.isShown).toBe(false);
  });
});
