/*
 * Checks the marketplace's button rules, its install step and the marking of installed entries,
 * with entries parsed from service-shaped JSON. A small builder makes the entry under test, so a
 * case states just the installation fields it is about. The install cases run against a recording
 * controller and compare the calls it received, in order.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../core/api-client";
import { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import { detailAction, entryAction, markInstalled, installOrUpdate } from "./marketplace-rules";

/**
 * Passing null as `latest` leaves `latest_version` out of the JSON altogether; omitting the
 * argument gives version "v2".
 */
const entry = (state: Record<string, unknown>, latest: Record<string, unknown> | null = { id: "v2" }) =>
  MarketplaceMiniApp.fromJson({
    miniapp: { id: "app-1", app_id: "demo.tasks", ...(latest ? { latest_version: latest } : {}) },
    ...state,
  });

describe("entry buttons", () => {
  // The two rules part in one row: installed without an installation id. The card needs the id to
  // open and falls back to "install", while the detail page looks at `installed` alone and gives
  // "open".
  it.each([
    ["not installed", {}, "install", "install"],
    [
      "installed with an update",
      { installed: true, update_available: true, installation_id: "i1" },
      "update",
      "update",
    ],
    ["installed", { installed: true, installation_id: "i1" }, "open", "open"],
    ["installed without an installation id", { installed: true }, "install", "open"],
    ["an update flag without installed", { update_available: true }, "install", "install"],
  ])("%s: card %s, detail %s", (_name, state, card, detail) => {
    expect(entryAction(entry(state))).toBe(card);
    expect(detailAction(entry(state))).toBe(detail);
  });
});

describe("installOrUpdate", () => {
  /** Records the controller calls; update fails the way the controller does without a version. */
  function recorder() {
    const calls: unknown[][] = [];
    const installation = new MiniAppInstallation({ id: "new" });
    return {
      calls,
      controller: {
        installMiniApp: (miniappId: string, versionId?: string | null) => {
          // Recorded before the outcome is decided, so a rejected update leaves a call behind too.
          calls.push(["install", miniappId, versionId]);
          return Promise.resolve(installation);
        },
        updateMiniAppInstallation: (e: MarketplaceMiniApp) => {
          calls.push(["update", e.miniapp.id]);
          return e.miniapp.latestVersion?.id
            ? Promise.resolve(installation)
            : Promise.reject(new ApiException("MiniApp has no published version"));
        },
      },
    };
  }

  it("installs the latest version, or the default without one, and updates an outdated entry", async () => {
    const { calls, controller } = recorder();
    await installOrUpdate(controller, entry({}));
    await installOrUpdate(controller, entry({}, null));
    await installOrUpdate(controller, entry({ installed: true, update_available: true }));
    expect(calls).toEqual([
      ["install", "app-1", "v2"],
      ["install", "app-1", null],
      ["update", "app-1"],
    ]);
    // Runs after the comparison above because it records one more "update". The rejection must
    // reach the caller, with no fallback to an install.
    await expect(
      installOrUpdate(controller, entry({ installed: true, update_available: true }, null)),
    ).rejects.toThrow("MiniApp has no published version");
  });
});

describe("markInstalled", () => {
  it("replaces an installed entry without an id by one with the new id", () => {
    const other = MarketplaceMiniApp.fromJson({ miniapp: { id: "app-2" } });
    const [first, second] = markInstalled([entry({ installed: true }), other], "app-1", "inst-9");
    expect([first.installed, first.updateAvailable, first.installationId]).toEqual([true, false, "inst-9"]);
    expect(entryAction(first)).toBe("open");
    // Identity, not equality: entries of other mini apps are passed through as the same object.
    expect(second).toBe(other);
  });
});
