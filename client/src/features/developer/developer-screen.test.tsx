/*
 * Tests the assistant lookup on plain lists, then the whole screen in a memory router with a fake
 * controller. Rendering the screen starts a reload whose promise the test holds. A test fills the
 * controller's list, settles that promise inside `act`, and then reads the status text or the
 * route that took the screen's place.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryRouter, Route, Routes, useLocation, useParams } from "react-router";
import { LocaleContext } from "../../app/i18n";
import { ServicesContext, type AppServices } from "../../app/services";
import { ApiException } from "../../core/api-exception";
import { MiniAppInstallation } from "../../core/models";
import { DeveloperScreen, _findDevAssistant } from "./developer-screen";

afterEach(cleanup);

/**
 * The two ids differ on purpose: `id` is what the screen's route uses, `appId` is what the lookup
 * compares.
 */
const installation = (id: string, appId: string) =>
  MiniAppInstallation.fromJson({ id, miniapp: { id: `app-${id}`, app_id: appId } });

describe("_findDevAssistant", () => {
  // The match is exact, so other letter case or a trailing space finds nothing. With two matches,
  // "b" and "c", the earlier one wins.
  it.each([
    [[], undefined],
    [[installation("a", "demo.notes")], undefined],
    [[installation("a", "Official.Dev-Assistant")], undefined],
    [[installation("a", "official.dev-assistant ")], undefined],
    [
      [
        installation("a", "demo.notes"),
        installation("b", "official.dev-assistant"),
        installation("c", "official.dev-assistant"),
      ],
      "b",
    ],
  ])("in %#", (list, expected) => {
    expect(_findDevAssistant(list)?.id).toBe(expected);
  });
});

function MiniAppRoute() {
  const { id } = useParams();
  return <div data-testid="miniapp-route">{id}</div>;
}

/**
 * Rendered outside the routes, so it stays mounted and shows the current path whichever page is
 * open.
 */
function Back() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

/** A controller whose installation reloads wait until the test settles them. */
function setup(locale: "en" | "zh" = "en") {
  // One entry for each reload, in call order: index 0 is the reload on mount, index 1 the one
  // after a click on refresh.
  const pending: { resolve(): void; reject(error: unknown): void }[] = [];
  const controller = {
    installations: [] as MiniAppInstallation[],
    loadInstallations: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
  };
  // The cast lets the services hold nothing but the controller, the one service the screen reads.
  // The history starts at its second entry, "/developer".
  render(
    <ServicesContext.Provider value={{ controller } as unknown as AppServices}>
      <LocaleContext.Provider value={locale}>
        <MemoryRouter initialEntries={["/chats", "/developer"]} initialIndex={1}>
          <Back />
          <Routes>
            <Route path="/developer" element={<DeveloperScreen />} />
            <Route path="/miniapps/:id" element={<MiniAppRoute />} />
          </Routes>
        </MemoryRouter>
      </LocaleContext.Provider>
    </ServicesContext.Provider>,
  );
  return { controller, pending };
}

describe("DeveloperScreen", () => {
  it("shows progress from the first frame, then replaces itself with the assistant's page", async () => {
    const { controller, pending } = setup();
    expect(screen.getByTestId("developer-status").textContent).toBe("Opening developer assistant...");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Set before the reload resolves, because the screen reads the list right after its await.
    controller.installations = [installation("ins-1", "official.dev-assistant")];
    await act(async () => pending[0].resolve());
    expect(screen.getByTestId("miniapp-route").textContent).toBe("ins-1");
    expect(screen.getByTestId("where").textContent).toBe("/miniapps/ins-1");
  });

  it("says the assistant is not installed, and opens it after a refresh once it is", async () => {
    const { controller, pending } = setup("zh");
    await act(async () => pending[0].resolve());
    expect(screen.getByTestId("developer-status").textContent).toBe("小程序助手尚未安装");
    expect(screen.getByText("打开小程序助手")).toBeTruthy();
    fireEvent.click(screen.getByTestId("developer-assistant-refresh"));
    expect(screen.getByTestId("developer-status").textContent).toBe("Opening developer assistant...");
    controller.installations = [installation("ins-2", "official.dev-assistant")];
    await act(async () => pending[1].resolve());
    expect(screen.getByTestId("miniapp-route").textContent).toBe("ins-2");
  });

  it("shows a failed reload's text with a retry", async () => {
    const { pending } = setup();
    await act(async () => pending[0].reject(new ApiException("The service is down", 503)));
    expect(screen.getByTestId("developer-status").textContent).toBe("The service is down");
    expect(screen.getByTestId("developer-assistant-refresh").textContent).toBe("Refresh");
  });
});
