// The number and key rules of embedded cards: heights, keys, toast durations, the view-ready retry.
import { PlatformException, errorText } from "@norvane/kit";
import type { MiniChatCard } from "../../../core/models";

export const MIN_CARD_HEIGHT = 96;
/** The most a card may ask for through "nv.requestComponentResize". */
export const MAX_REQUESTED_CARD_HEIGHT = 560;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The frame's height: the reported one, else the layout's default, kept within 96 and the layout's maximum. */
export function embeddedCardHeight(card: MiniChatCard, reported: number | undefined): number {
  const { defaultHeight, maxHeight } = card.layout;
  return Math.min(Math.max(reported ?? defaultHeight, MIN_CARD_HEIGHT), maxHeight);
}

/** Where a card's reported height is kept: the message id, ":" and the card id. */
export function miniCardHeightKey(messageId: string, cardId: string): string {
  return `${messageId}:${cardId}`;
}

function contextText(context: Record<string, unknown>, key: string): string {
  const value = context[key];
  return value === null || value === undefined ? "" : String(value);
}

/** The key of the card that made a call: its message id, ":", and its card id, else its instance id. */
export function _miniCardRuntimeKey(context: Record<string, unknown>): string {
  const cardId = contextText(context, "cardId");
  return `${contextText(context, "messageId")}:${cardId !== "" ? cardId : contextText(context, "componentInstanceId")}`;
}

/** A number parameter: a number, or a text that reads as one; none for anything else or a blank. */
function numberParam(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return Number(value.trim());
}

/** A resize request's answer and, when it is to be kept, the height to keep. */
export function resizeRequest(params: Record<string, unknown>): { ok: boolean; height: number } {
  const height = numberParam(params.height) ?? 0;
  const ok = Number.isFinite(height) && height > 0;
  const clamped = Number.isNaN(height)
    ? MIN_CARD_HEIGHT
    : clamp(height, MIN_CARD_HEIGHT, MAX_REQUESTED_CARD_HEIGHT);
  return { ok, height: clamped };
}

/** A toast's title ("Done" when empty) and duration (1500 ms when absent, kept within 0.8 and 5 s). */
export function toastRequest(params: Record<string, unknown>): { title: string; durationMs: number } {
  const title = params.title === null || params.title === undefined ? "" : String(params.title).trim();
  const duration = Math.trunc(numberParam(params.duration) ?? 1500);
  return {
    title: title === "" ? "Done" : title,
    durationMs: clamp(Number.isFinite(duration) ? duration : 1500, 800, 5000),
  };
}

/** The open-full address of a card: the chat's mini app at the card's page, when it names one. */
export function fullMiniAppPath(installationId: string, pathWithQuery: string): string {
  const base = `/miniapps/${encodeURIComponent(installationId)}`;
  return pathWithQuery.trim() === "" ? base : `${base}?path=${encodeURIComponent(pathWithQuery)}`;
}

function hasCode(error: unknown, code: string): boolean {
  return (error instanceof PlatformException && error.code === code) || errorText(error).includes(code);
}

/** The view was not created yet (the runtime answers "no_view"). */
export function _isMiniCardViewNotReadyError(error: unknown): boolean {
  return hasCode(error, "no_view") || errorText(error).includes("Create MiniContainerView before calling");
}

/** The package archive could not be used (a corrupt or foreign archive). */
export function _isMiniCardInvalidPackageError(error: unknown): boolean {
  return hasCode(error, "invalid_package");
}

export const VIEW_READY_ATTEMPTS = 12;

/** The wait before the attempt after `attempt` (0-based): 70 ms and 35 ms more each time. */
export function viewReadyDelayMs(attempt: number): number {
  return 70 + 35 * attempt;
}

/**
 * Runs `step` until it succeeds: a view that is not ready yet is tried again (12 attempts, about 2.7 s
 * in all), and an unusable package is cleared once and tried again. Any other failure ends it.
 */
export async function _withMiniCardViewReadyRetry<T>(
  step: () => Promise<T>,
  clearPackage: () => Promise<unknown>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  live: () => boolean = () => true,
): Promise<T> {
  let cleared = false;
  let last: unknown;
  for (let attempt = 0; attempt < VIEW_READY_ATTEMPTS; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      last = error;
      if (_isMiniCardInvalidPackageError(error) && !cleared) {
        cleared = true;
        await clearPackage();
      } else if (!_isMiniCardViewNotReadyError(error) || attempt === VIEW_READY_ATTEMPTS - 1) {
        throw error;
      }
    }
    await sleep(viewReadyDelayMs(attempt));
    if (!live()) throw last;
  }
  throw last;
}
