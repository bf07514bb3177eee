/*
 * Checks the developer host APIs at two levels: the parameter readers directly, and the named
 * handlers through `DEVELOPER_HOST_APIS` with a fake controller. The fake stores each operation's
 * name and arguments in `calls` and answers with fixed records, while routes pushed by a handler
 * land in `pushed`. Tests build their own recorder, so neither list carries over from one to
 * another. Much of what is checked is how loosely typed parameters become exact controller
 * arguments.
 */
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller/app-controller";
import {
  DeveloperAgentToken,
  DeveloperAgentTokenSecret,
  DeveloperMiniApp,
  MiniAppBuildRequest,
  MiniAppInstallation,
  MiniAppVersion,
} from "../../core/models";
import {
  DEVELOPER_HOST_APIS,
  _boolParam,
  _expiresAtParam,
  _mapParam,
  _optionalText,
  _requiredText,
  _stringListParam,
  type DeveloperHostContext,
  type DeveloperHostController,
} from "./developer-host-api";

// The application controller serves these APIs as it is.
const controllerFits = (controller: AppController): DeveloperHostController => controller;
// The function above is never called: its assignment makes the type checker compare the two types,
// and this line keeps it from counting as unused.
void controllerFits;

describe("developer API parameter readers", () => {
  // Columns are the parameters, the first key, the fallback key and the expected text. Numbers,
  // booleans and lists are turned into text before trimming, so 12 gives "12".
  it.each([
    [{ a: " x " }, "a", undefined, "x"],
    [{ a: "   " }, "a", undefined, undefined],
    [{ a: 12 }, "a", undefined, "12"],
    [{ a: true }, "a", undefined, "true"],
    [{ a: null, b: "y" }, "a", "b", "y"],
    [{ b: "y" }, "a", "b", "y"],
    // The second key is read only when the first is absent, not when it is blank.
    [{ a: " ", b: "y" }, "a", "b", undefined],
    [{ a: "x", b: "y" }, "a", "b", "x"],
    [{}, "a", "b", undefined],
    [{ a: ["x"] }, "a", undefined, '["x"]'],
  ])("_optionalText(%j, %s, %s) is %j", (params, key, fallback, expected) => {
    expect(_optionalText(params, key, fallback)).toBe(expected);
  });

  it("_requiredText names the first key when both are missing", () => {
    // The blank value sits under the second key, yet the message names the first one, which is the
    // spelling callers are told to use.
    expect(() => _requiredText({ miniapp_id: "" }, "miniappId", "miniapp_id")).toThrow(
      "Host API requires miniappId",
    );
    expect(_requiredText({ miniapp_id: "app_1" }, "miniappId", "miniapp_id")).toBe("app_1");
  });

  // The third column is the default. Text is trimmed and lowercased first, so " YES " is true, and
  // the number 1 is read through its text form. "maybe" is listed with both defaults to show that
  // an unknown word yields whichever default was given.
  it.each([
    [{}, "publish", true, true],
    [{ publish: false }, "publish", true, false],
    [{ publish: "no" }, "publish", true, false],
    [{ publish: " YES " }, "publish", false, true],
    [{ publish: 1 }, "publish", false, true],
    [{ publish: "0" }, "publish", true, false],
    [{ publish: "maybe" }, "publish", true, true],
    [{ publish: "maybe" }, "publish", false, false],
    [{ publish: null }, "publish", true, true],
  ])("_boolParam(%j, %s, default %s) is %s", (params, key, fallback, expected) => {
    expect(_boolParam(params, key, fallback)).toBe(expected);
  });

  // A comma-separated text is not split, and an object with index keys is not taken for a list. A
  // null element stays in place as the text "null", so the result keeps the list's length.
  it.each([
    [
      ["a", 1, true, null],
      ["a", "1", "true", "null"],
    ],
    ["a,b", []],
    [{ 0: "a" }, []],
    [undefined, []],
  ])("_stringListParam(%j) is %j", (value, expected) => {
    expect(_stringListParam(value)).toEqual(expected);
  });

  // An array is also an object in JavaScript, so the `["a"]` row checks that lists are refused
  // explicitly. Nested values come through as they are.
  it.each([
    [
      { a: 1, b: { c: [2] } },
      { a: 1, b: { c: [2] } },
    ],
    [["a"], {}],
    ["text", {}],
    [null, {}],
  ])("_mapParam(%j) is %j", (value, expected) => {
    expect(_mapParam(value)).toEqual(expected);
  });

  // The last row has an offset: 03:04:05 at +02:00 is 01:04:05 in UTC. It also uses the second key
  // spelling. A blank text counts as no expiry, not as an invalid one.
  it.each([
    [{}, null],
    [{ expiresAt: "  " }, null],
    [{ expiresAt: "2030-01-02T03:04:05Z" }, "2030-01-02T03:04:05.000Z"],
    [{ expires_at: "2030-01-02T03:04:05+02:00" }, "2030-01-02T01:04:05.000Z"],
  ])("_expiresAtParam(%j) gives %s", (params, iso) => {
    // The optional chain turns a null expiry into undefined and the `??` turns it back into null,
    // so one comparison serves both kinds of row.
    expect(_expiresAtParam(params)?.toUtc().toIsoString() ?? null).toBe(iso);
  });

  // "2030-13-40" has the shape of a date but an impossible month and day, so matching the pattern
  // alone is not enough.
  it.each([["next tuesday"], ["2030-13-40"], ["soon"]])("an unparsable expiry %j fails the call", (text) => {
    expect(() => _expiresAtParam({ expiresAt: text })).toThrow("nv.developer.createToken: invalid expiresAt");
  });
});

/** A controller that records the operations called and answers with fixed records. */
function recordingController(installations: MiniAppInstallation[] = []) {
  // Entries hold the operation name followed by its arguments, in call order, so a test can
  // compare the whole exchange at once.
  const calls: [string, ...unknown[]][] = [];
  const app = DeveloperMiniApp.fromJson({ id: "app_1", app_id: "dev.x.one", name: "One" });
  const token = DeveloperAgentToken.fromJson({ id: "dtk_1", token_prefix: "nvd_abcdefgh" });
  const installed = MiniAppInstallation.fromJson({ id: "ins_new", miniapp: { id: "app_1" } });
  // Builds a fake operation in two steps: the outer call fixes the name and answer, and the
  // returned async function logs its arguments before answering. Because the fixed answer ignores
  // the arguments, only `calls` shows what a handler passed.
  const record =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return answer;
    };
  // `satisfies` checks the fake against the interface while keeping its own narrower type. The
  // load operations change nothing here; handlers that load and then read a list find the records
  // already set in these fields.
  const controller = {
    developerMiniApps: [app],
    buildRequests: [MiniAppBuildRequest.fromJson({ id: "bld_1", prompt: "p" })],
    developerToken: token as DeveloperAgentToken | undefined,
    installations,
    loadDeveloperMiniApps: record("loadDeveloperMiniApps", undefined),
    createDeveloperMiniApp: record("createDeveloperMiniApp", app),
    updateDeveloperMiniApp: record("updateDeveloperMiniApp", app),
    getDeveloperMiniApp: record("getDeveloperMiniApp", app),
    getDeveloperMiniAppVersion: record(
      "getDeveloperMiniAppVersion",
      MiniAppVersion.fromJson({ id: "ver_1" }),
    ),
    publishDeveloperMiniAppVersion: record("publishDeveloperMiniAppVersion", { created: true }),
    deleteDeveloperMiniAppVersion: record("deleteDeveloperMiniAppVersion", undefined),
    loadBuildRequests: record("loadBuildRequests", undefined),
    createBuildRequest: record(
      "createBuildRequest",
      MiniAppBuildRequest.fromJson({ id: "bld_2", prompt: "p" }),
    ),
    loadDeveloperToken: record("loadDeveloperToken", undefined),
    createDeveloperToken: record(
      "createDeveloperToken",
      new DeveloperAgentTokenSecret({ token: "nvd_secret", record: token, managementUrl: undefined }),
    ),
    createDeveloperManagementLink: record(
      "createDeveloperManagementLink",
      "http://x/api/developer/link/nvl_1",
    ),
    revokeDeveloperToken: record("revokeDeveloperToken", undefined),
    installMiniApp: record("installMiniApp", installed),
    openInstallation: record("openInstallation", undefined),
  } satisfies DeveloperHostController;
  const pushed: string[] = [];
  // `installationId` stands for the calling mini app and differs from the ids of the installed
  // records, so a mix-up between the two would show in the results.
  const context: DeveloperHostContext = {
    controller,
    installationId: "ins_assistant",
    shown: true,
    pushRoute: (path) => pushed.push(path),
  };
  // `controller` is the same object that `context` holds, so a change made through one is seen
  // through the other.
  return { calls, pushed, context, controller };
}

/**
 * Looks the handler up by its public name, so the tests also cover the keys of the table,
 * including names that share one handler.
 */
const call = (context: DeveloperHostContext, name: string, params: Record<string, unknown> = {}) =>
  DEVELOPER_HOST_APIS[name](context, params);

describe("developer host APIs", () => {
  // Each row leaves out, or leaves blank, the parameter named in its message. The first one gives
  // only a blank `appId`, and the complaint is still about `name`.
  it.each([
    ["nv.developer.createMiniApp", { appId: " " }, "Host API requires name"],
    ["nv.developer.updateMiniApp", { name: "x" }, "Host API requires miniappId"],
    ["nv.developer.getMiniAppVersion", { miniappId: "a" }, "Host API requires versionId"],
    ["nv.developer.publishMiniAppVersion", {}, "Host API requires storedFileId"],
    ["nv.developer.createBuildRequest", { template: "list" }, "Host API requires prompt"],
    ["nv.developer.openMiniApp", {}, "Host API requires miniappId"],
  ])("%s with %j fails with %j before anything is sent", async (name, params, message) => {
    const { context, calls } = recordingController();
    // The handlers are async, so an error thrown while reading parameters arrives as a rejection
    // and not as a direct throw.
    await expect(call(context, name, params)).rejects.toThrow(message);
    // An empty log proves that validation came before the first controller call.
    expect(calls).toEqual([]);
  });

  // Rows pair the parameters with the single expected call. They cover both key spellings, the
  // defaults (`publish` true, `force` false), and values of the wrong kind: permissions given as
  // text become an empty list, and a manifest draft that is not a map becomes an empty one. A
  // build request without a source takes the caller's installation, "ins_assistant".
  it.each([
    [
      "nv.developer.publishMiniAppVersion",
      { stored_file_id: "file_1", publish: "no", force: "YES" },
      [
        "publishDeveloperMiniAppVersion",
        {
          storedFileId: "file_1",
          miniappId: null,
          slug: null,
          name: null,
          description: null,
          publish: false,
          force: true,
        },
      ],
    ],
    [
      "nv.developer.publishMiniAppVersion",
      { storedFileId: "file_1", publish: "maybe" },
      [
        "publishDeveloperMiniAppVersion",
        {
          storedFileId: "file_1",
          miniappId: null,
          slug: null,
          name: null,
          description: null,
          publish: true,
          force: false,
        },
      ],
    ],
    [
      "nv.developer.getMiniAppVersion",
      { miniapp_id: "app_1", version_id: "ver_1" },
      ["getDeveloperMiniAppVersion", "app_1", "ver_1"],
    ],
    [
      "nv.developer.updateMiniApp",
      { miniappId: "app_1", displayName: " ", display_name: "Shown", avatar_url: "/a.png" },
      [
        "updateDeveloperMiniApp",
        "app_1",
        {
          name: undefined,
          description: undefined,
          slug: undefined,
          status: undefined,
          displayName: "Shown",
          avatarUrl: "/a.png",
        },
      ],
    ],
    [
      "nv.developer.createBuildRequest",
      { prompt: "a habit tracker", permissions: "location", manifestDraft: "not a map" },
      [
        "createBuildRequest",
        {
          prompt: "a habit tracker",
          sourceInstallationId: "ins_assistant",
          template: null,
          permissions: [],
          targetAudience: null,
          scenario: null,
          manifestDraft: {},
        },
      ],
    ],
    [
      "nv.developer.createBuildRequest",
      {
        prompt: "x",
        sourceInstallationId: "ins_other",
        permissions: ["file", 2],
        manifest_draft: { name: "X" },
        target_audience: "kids",
      },
      [
        "createBuildRequest",
        {
          prompt: "x",
          sourceInstallationId: "ins_other",
          template: null,
          permissions: ["file", "2"],
          targetAudience: "kids",
          scenario: null,
          manifestDraft: { name: "X" },
        },
      ],
    ],
    ["nv.developer.listBuildRequests", { status: "all" }, ["loadBuildRequests", "all"]],
    ["nv.developer.createToken", {}, ["createDeveloperToken", null]],
  ])("%s with %j calls %j", async (name, params, expected) => {
    const { context, calls } = recordingController();
    await call(context, name, params);
    // Comparing the whole log also rules out a second call. `toEqual` treats an undefined property
    // like a missing one, so the update row does not tell those apart, but null would fail it.
    expect(calls).toEqual([expected]);
  });

  it("answers with the records' JSON forms and never shows the token outside its creation", async () => {
    const { context } = recordingController();
    const listed = (await call(context, "nv.developer.listMiniApps")) as Record<string, unknown>[];
    // The wire form uses `app_id`, and `versions` appears as an empty list although the record was
    // built without it.
    expect(listed[0]).toMatchObject({ id: "app_1", app_id: "dev.x.one", versions: [] });
    const created = await call(context, "nv.developer.createToken", { expiresAt: "2030-01-01T00:00:00Z" });
    // The fake secret has an undefined `managementUrl`; the handler answers null, so the key is
    // present in the result.
    expect(created).toMatchObject({ token: "nvd_secret", record: { id: "dtk_1" }, managementUrl: null });
    // Both names lead to the same handler and must give the same answer.
    for (const name of ["nv.developer.getToken", "nv.developer.getManagementToken"]) {
      const shown = await call(context, name);
      // `toEqual` on the outer object allows no further key beside `record`, so a `token` field
      // added there would fail.
      expect(shown).toEqual({
        record: expect.objectContaining({ id: "dtk_1", token_prefix: "nvd_abcdefgh" }),
      });
      // Searches the whole serialized answer, which would also catch the secret nested inside the
      // record.
      expect(JSON.stringify(shown)).not.toContain("nvd_secret");
    }
    expect(await call(context, "nv.developer.revokeToken")).toEqual({ ok: true, record: null });
    // The operation itself answers nothing, so the ids in the result are the ones read from the
    // parameters.
    expect(
      await call(context, "nv.developer.deleteMiniAppVersion", { miniappId: "app_1", versionId: "ver_9" }),
    ).toEqual({
      ok: true,
      miniappId: "app_1",
      versionId: "ver_9",
    });
    expect(await call(context, "nv.developer.createManagementLink")).toEqual({
      managementUrl: "http://x/api/developer/link/nvl_1",
    });
  });

  it("opens an installed mini app without installing it again, and installs one that is not", async () => {
    // Its `miniapp.id` is what the handler matches against the requested "app_1"; the
    // installation's own id only appears in the answer and the route.
    const existing = MiniAppInstallation.fromJson({ id: "ins_old", miniapp: { id: "app_1" } });
    const installed = recordingController([existing]);
    expect(await call(installed.context, "nv.developer.openMiniApp", { miniappId: "app_1" })).toEqual({
      ok: true,
      installationId: "ins_old",
    });
    // Nothing is logged, so the match came from the controller's `installations` list, without an
    // install or a lookup by id.
    expect(installed.calls).toEqual([]);
    expect(installed.pushed).toEqual(["/miniapps/ins_old"]);

    // With no installations the search finds nothing and the handler falls through to the install,
    // passing the version on. The route then uses the id of the record that the install returned.
    const fresh = recordingController();
    expect(
      await call(fresh.context, "nv.developer.openMiniApp", { miniapp_id: "app_1", version_id: "ver_2" }),
    ).toEqual({
      ok: true,
      installationId: "ins_new",
    });
    expect(fresh.calls).toEqual([["installMiniApp", "app_1", "ver_2"]]);
    expect(fresh.pushed).toEqual(["/miniapps/ins_new"]);
  });

  it("fails to open an installation the service does not know, and pushes nothing once the page is gone", async () => {
    const { context, pushed } = recordingController();
    // The fake's `openInstallation` answers undefined, which the handler turns into an error
    // before it reaches the push.
    await expect(call(context, "nv.developer.openMiniApp", { installationId: "ins_gone" })).rejects.toThrow(
      "MiniApp installation not found",
    );
    const gone = recordingController([
      MiniAppInstallation.fromJson({ id: "ins_old", miniapp: { id: "app_1" } }),
    ]);
    // The spread copies the context with only `shown` changed. Its `pushRoute` still writes to
    // `gone.pushed`, so a push would be noticed. The call itself succeeds: a page that has gone
    // away suppresses the navigation, not the answer.
    await call({ ...gone.context, shown: false }, "nv.developer.openMiniApp", { miniappId: "app_1" });
    expect(gone.pushed).toEqual([]);
    // Belongs to the first recorder: the failed open must not have navigated either.
    expect(pushed).toEqual([]);
  });

  it("passes a service failure through unchanged", async () => {
    const { context } = recordingController();
    const failure = new Error("Version 1.0.0 is installed once");
    // The cast loosens the type of this one operation so that it can be replaced on the object the
    // context already holds. The handler looks the operation up when it is called and so gets the
    // failing one.
    (context.controller as { deleteDeveloperMiniAppVersion: unknown }).deleteDeveloperMiniAppVersion =
      async () => {
        throw failure;
      };
    // `toBe` compares identity, so wrapping the error or copying its message into a new one would
    // fail here. Both ids are given so that the call gets past validation and reaches the
    // controller.
    await expect(
      call(context, "nv.developer.deleteMiniAppVersion", { miniappId: "a", versionId: "v" }),
    ).rejects.toBe(failure);
  });
});
