// Rules the page applies while it opens a mini app: whether a newer version is offered, the key of
// a declined version, the version labels of the prompt, the file scope and the back rule.
import { errorText, type MiniContainerSnapshot } from "@norvane/kit";
import { ApiException } from "../../core/api-exception";
import type { MiniAppInstallation, MiniAppVersion } from "../../core/models";
import type { Instant } from "../../core/models/instant";

export function _hasAvailableUpdate(
  installation: MiniAppInstallation,
  latest: MiniAppVersion | null | undefined,
): boolean {
  if (!latest) return false;
  const installed = installation.version;
  if (latest.id.trim() !== "") return latest.id !== installed.id;
  if (latest.version !== "" && latest.version !== installed.version) return true;
  if (latest.version === installed.version && latest.packageSha256 !== "") {
    return latest.packageSha256 !== installed.packageSha256;
  }
  return false;
}

/** The key under which a declined version is remembered while the page lives. */
export function _versionUpdateKey(latest: MiniAppVersion): string {
  const id = latest.id.trim();
  return id !== "" ? id : `${latest.version}|${latest.packageSha256}`;
}

/** "v" and the trimmed version text, or "-" when it is empty. */
export function versionLabel(version: MiniAppVersion): string {
  const text = version.version.trim();
  return text === "" ? "-" : `v${text}`;
}

/** user id (or "anonymous") / app id / package digest (or the version id when there is none). */
export function miniAppFileScope(
  userId: string | null | undefined,
  installation: MiniAppInstallation,
): string {
  const user = (userId ?? "").trim() === "" ? "anonymous" : (userId as string);
  const digest = installation.version.packageSha256;
  return `${user}/${installation.miniUi.appId}/${digest === "" ? installation.version.id : digest}`;
}

/** Whether back leaves the page rather than going back inside the mini app. */
export function backLeavesPage(
  snapshot: MiniContainerSnapshot | null,
  hasInstallation: boolean,
  viewId: number | null,
): boolean {
  if (!snapshot || (!snapshot.canGoBack && snapshot.stackDepth < 2)) return true;
  return !hasInstallation || viewId === null;
}

/** The pages the mini app can go back through: what browser history mirrors above the page's entry. */
export function backablePages(snapshot: MiniContainerSnapshot | null): number {
  if (!snapshot || !snapshot.isRunning) return 0;
  const depth = Math.max(1, snapshot.stackDepth);
  return snapshot.canGoBack ? Math.max(depth, 2) - 1 : depth - 1;
}

/** year-month-day hour:minute in local time, two digits each but the year. */
export function _formatMiniAppDateTime(instant: Instant): string {
  const date = instant.toDate();
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The page's error text for a failure: its text form, except that a service error gives the message
 * it carries for the user (its text form also names the class and status).
 */
export function pageErrorText(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : errorText(failure);
}
