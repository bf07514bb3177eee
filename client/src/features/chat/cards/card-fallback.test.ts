/*
 * Checks the two decisions behind showing a card inline: the reason text for one card in one chat,
 * and whether the browser has what inline cards need. The reason cases combine several failing
 * conditions, so they also fix which message wins. Changing the order of the checks behind them
 * can break a case even when each message stays the same.
 */
import { describe, expect, it } from "vitest";
import { MiniChatCard } from "../../../core/models";
import { _miniCardFallbackReason, _supportsEmbeddedMiniCards } from "../mini-card-fallback";
import { fakeInstallation } from "../testing/fake-chat-controller";

const installation = fakeInstallation({ id: "notes", name: "Notes", appId: "demo.notes" });
const card = (appId: string, mount: Record<string, unknown>) =>
  MiniChatCard.fromJson({ id: "c1", appId, componentId: "note-card", mount });
const component = card("demo.notes", { kind: "component", component: "note-card" });
const exported = card("demo.notes", { kind: "export", export: "NoteCard" });
/**
 * Differs from the installation in its appId, demo.tasks against demo.notes, which is what makes
 * it another mini app's card.
 */
const foreign = card("demo.tasks", { kind: "component", component: "task-card" });

const NOT_ACTIVE = "MiniApp component cards are not active for this conversation.";
const NOT_SUPPORTED = "Inline MiniApp components are not supported on this platform.";

describe("why a card shows as its fallback", () => {
  // Columns: name, card, chat active, installation, cards supported, expected reason. Missing
  // support outranks an inactive chat, but a foreign card is reported as foreign even where cards
  // cannot run.
  it.each([
    ["inactive chat", component, false, installation, true, NOT_ACTIVE],
    ["inactive chat where cards cannot run", component, false, installation, false, NOT_SUPPORTED],
    ["no installation", component, true, null, true, "MiniApp installation is unavailable for this chat."],
    [
      "another mini app's card",
      foreign,
      true,
      installation,
      true,
      "This card belongs to another MiniApp and cannot run inline here.",
    ],
    ["an export mount", exported, true, installation, true, "This component type opens in the full MiniApp."],
    [
      "another mini app's card where cards cannot run",
      foreign,
      true,
      installation,
      false,
      "This card belongs to another MiniApp and cannot run inline here.",
    ],
    ["active, but cards cannot run here", component, true, installation, false, NOT_SUPPORTED],
    ["a component of this mini app", component, true, installation, true, null],
  ] as const)("%s", (_name, which, active, inst, supported, reason) => {
    // A null reason means there is nothing to fall back for.
    expect(_miniCardFallbackReason(which, active, inst, supported)).toEqual(reason);
  });
});

describe("whether this browser can run cards inline", () => {
  const full = { sandboxedFrames: true, messagePorts: true, digests: true };
  // Each failing case takes one capability away from the full set, so every one of the three is
  // shown to be required by itself.
  it.each([
    ["everything present", full, true],
    // Plain http on a LAN address has no crypto.subtle, so packages cannot be checked.
    ["no digest check (not a secure context)", { ...full, digests: false }, false],
    ["no sandboxed frames", { ...full, sandboxedFrames: false }, false],
    ["no message ports", { ...full, messagePorts: false }, false],
  ])("%s", (_name, environment, expected) => {
    expect(_supportsEmbeddedMiniCards(environment)).toBe(expected);
  });

  // Called without an argument, the function looks at the environment itself, so this depends on
  // what the test runner's browser or DOM provides.
  it("the test environment's own browser can", () => {
    expect(_supportsEmbeddedMiniCards()).toBe(true);
  });
});
