/* eslint-disable @typescript-eslint/no-explicit-any -- tests read untyped JSON */
import { afterEach, describe, expect, it } from "vitest";
import { ApiSession } from "../test-client";
import { startTestServer, type TestServer } from "../testing";
import { DEMO_EMAIL } from "./outdated-installation";

/**
 * Holds the server currently running, so afterEach closes whichever one a test started last, even
 * when an assertion failed.
 */
let server: TestServer | undefined;
afterEach(async () => server?.close());

/**
 * Reads the marketplace as the signed-in user, since the installed and update_available flags
 * depend on who asks.
 */
const tasksEntry = async (api: ApiSession) => {
  const list = await api.request("GET", "/api/marketplace/miniapps?limit=100");
  return list.body.find((entry: any) => entry.miniapp.app_id === "demo.tasks");
};

describe("the development demo account", () => {
  it("starts with an outdated Tasks, and an update it makes survives a restart", async () => {
    server = await startTestServer();
    const api = new ApiSession(server.url);
    await api.signIn(DEMO_EMAIL);
    const before = await tasksEntry(api);
    expect(before).toMatchObject({ installed: true, update_available: true, installed_version: "1.0.0" });

    // Naming the latest version takes the update path of install, which changes the existing row.
    await api.request("POST", "/api/miniapp-installations", {
      miniapp_id: before.miniapp.id,
      version_id: before.miniapp.latest_version.id,
    });
    const dataDir = server.dataDir;
    // keepData leaves the data directory in place, so the second server starts on the same
    // database and runs its seeding against an account that already exists.
    await server.close({ keepData: true });
    server = await startTestServer({ dataDir });
    const again = new ApiSession(server.url);
    await again.signIn(DEMO_EMAIL);
    expect(await tasksEntry(again)).toMatchObject({ installed: true, update_available: false });
    const installations = await again.request("GET", "/api/miniapp-installations");
    // A single entry shows that neither the update nor the restart added a second installation.
    expect(installations.body).toHaveLength(1);
  });

  it("is not created when sign-in codes are not given out", async () => {
    server = await startTestServer({ devCodes: false });
    // Counts in the database directly, because the check is that no user row exists at all.
    const count = await server.app.norvane.db.get("SELECT count(*) AS n FROM users WHERE email = ?", [
      DEMO_EMAIL,
    ]);
    expect(count).toEqual({ n: 0 });
  });
});
