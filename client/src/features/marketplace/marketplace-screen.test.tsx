/*
 * Renders the marketplace screen inside a memory router, with a fake controller placed in the
 * services context, and drives it through the DOM. A test sets the fake's `listing` before
 * mounting, because the screen asks for the catalogue from its mount effect. Clicks then reach
 * `installMiniApp`, which records its arguments in `installs` for the assertions.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MemoryRouter } from "react-router";
import { ServicesContext, type AppServices } from "../../app/services";
import { ApiException } from "../../core/api-exception";
import { NorvaneApiClient } from "../../core/api-client";
import { AuthStore } from "../../core/auth-store";
import { MarketplaceMiniApp, MiniAppInstallation } from "../../core/models";
import { Notifier } from "../../platform/notifier";
import type { MarketplaceController } from "../common/marketplace-controller";
import { MarketplaceScreen } from "./marketplace-screen";

afterEach(cleanup);

const entry = (id: string, latest = "v1") =>
  MarketplaceMiniApp.fromJson({
    miniapp: { id, app_id: `demo.${id}`, name: id, latest_version: { id: latest, version: "1.0.0" } },
  });

/** The marketplace's port, answered by the test: what the screen needs of the controller and no more. */
class FakeMarketplace extends Notifier implements MarketplaceController {
  /**
   * The screen derives its locale from this store through `useSelector`, so the fake must carry
   * one although no test signs in.
   */
  readonly auth = new AuthStore(new NorvaneApiClient("http://127.0.0.1:9"));
  installations: MiniAppInstallation[] = [];
  installs: Array<[string, string | null | undefined]> = [];
  listing: () => Promise<MarketplaceMiniApp[]> = async () => [];
  readonly api = {
    // The arrow looks up `listing` at call time, so a test can replace that field after
    // construction and still be heard.
    listMarketplaceMiniApps: () => this.listing(),
    getMarketplaceMiniApp: async (id: string) => entry(id),
  } as unknown as MarketplaceController["api"];

  async installMiniApp(miniappId: string, versionId?: string | null) {
    this.installs.push([miniappId, versionId]);
    return MiniAppInstallation.fromJson({ id: `inst-${miniappId}`, miniapp: { id: miniappId } });
  }
  async updateMiniAppInstallation(market: MarketplaceMiniApp) {
    return this.installMiniApp(market.miniapp.id, market.miniapp.latestVersion?.id);
  }
  async removeInstallation() {}
  async downloadAuthenticated() {
    return new Uint8Array();
  }
}

function mount(controller: FakeMarketplace) {
  render(
    <ServicesContext.Provider value={{ controller } as unknown as AppServices}>
      <MemoryRouter>
        <MarketplaceScreen />
      </MemoryRouter>
    </ServicesContext.Provider>,
  );
}

it("lists the catalogue through its port and installs in place", async () => {
  const controller = new FakeMarketplace();
  controller.listing = async () => [entry("notes", "v7"), entry("tasks")];
  mount(controller);
  fireEvent.click(await screen.findByTestId("marketplace-action-notes"));
  // Waiting for "Open" lets the asynchronous install and the state update finish before the plain
  // assertions below run. "v7" is the latest version given to the entry, and "tasks" must keep its
  // own label.
  expect(await screen.findByText("Open")).toBeTruthy();
  expect(controller.installs).toEqual([["notes", "v7"]]);
  expect(screen.getByTestId("marketplace-action-tasks").textContent).toBe("Install");
});

it("shows why the catalogue could not be read", async () => {
  const controller = new FakeMarketplace();
  // The rejected promise is created when the screen calls, so a handler is already waiting for it.
  controller.listing = () => Promise.reject(new ApiException("Service unavailable", 503));
  mount(controller);
  expect((await screen.findByRole("alert")).textContent).toBe("Service unavailable");
});
