/*
 * Pins down how the record classes read JSON, derive display values, copy themselves and write
 * JSON back. Most tests follow one path: a small JSON object goes through `fromJson`, then a
 * getter, `copyWith` or `toJson` is compared with a literal. Two builders supply the larger
 * inputs, a chat card and a complete installation, and each call returns a fresh object, so a test
 * may change what it gets. The one state that reaches across reads is the flag that
 * `readHandedOver` raises, and it has to be down again when that call ends, even by an exception.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api-exception";
import {
  AgentToolActivity,
  AgentToolCallRecord,
  AuthUser,
  ChatMessage,
  ChatSendResponse,
  ConversationPreview,
  DeveloperAgentToken,
  DeveloperMiniApp,
  Instant,
  MarketplaceMiniApp,
  MiniApp,
  MiniAppBuildRequest,
  MiniAppInstallation,
  MiniAppVersion,
  MiniChatCard,
  MiniMemory,
  MiniUi,
  UploadedFile,
  readHandedOver,
  type JsonObject,
} from "./index";

/**
 * The overrides are spread last and replace whole top-level members, not parts of them. A test
 * that passes `mount: { kind: "component", component: "" }` therefore also loses the default
 * `path`, which the mount cases rely on.
 */
function card(overrides: JsonObject = {}): JsonObject {
  return {
    id: "c1",
    renderer: "variraz",
    type: "mini_component",
    appId: "demo.notes",
    mount: { kind: "page", path: "pages/card" },
    ...overrides,
  };
}

describe("defaults for an empty object", () => {
  it("never fails on missing keys", () => {
    const message = ChatMessage.fromJson({});
    expect(message).toMatchObject({ id: "", seq: 0, senderType: "system", content: "", status: undefined });
    // `toBe` compares identity: a missing date gives the one shared `Instant.epoch` object, as
    // `_dateValue` does, and not a new instant of equal value.
    expect(message.createdAt).toBe(Instant.epoch);
    expect(MiniApp.fromJson({})).toMatchObject({
      name: "MiniApp",
      latestVersion: undefined,
      slug: undefined,
    });
    expect(MiniAppVersion.fromJson({}).entry).toBe("app-service.js");
    expect(MiniUi.fromJson({})).toMatchObject({
      entry: "app-service.js",
      packageRecord: {},
      permissions: [],
    });
    // The two mini-app records differ for a missing slug: `MiniApp` leaves it undefined, while the
    // developer record reads it as an empty text.
    expect(DeveloperMiniApp.fromJson({})).toMatchObject({ name: "MiniApp", status: "draft", slug: "" });
    expect(MiniAppBuildRequest.fromJson({}).status).toBe("queued");
    expect(MiniMemory.fromJson({}).createdBy).toBe("user");
    expect(AgentToolActivity.fromToolCall({}).status).toBe("pending");
    const installation = MiniAppInstallation.fromJson({});
    expect(installation.conversation.ai.processing).toBe(false);
    expect(installation.conversation.lastMessage).toBeUndefined();
  });

  it("reads numbers and flags as text where a text is expected, and flags only from true", () => {
    // Three outcomes of reading a text: the number 42 is printed as "42", null counts as absent,
    // and an empty text is a real value that is kept.
    const user = AuthUser.fromJson({ id: 42, email: "a@b.c", nickname: null, locale: "" });
    expect(user.id).toBe("42");
    expect(user.nickname).toBeUndefined();
    expect(user.locale).toBe("");
    // Neither the text "true" nor the number 1 counts as a flag, because truthiness is not
    // consulted.
    const entry = MarketplaceMiniApp.fromJson({ installed: "true", update_available: 1 });
    expect(entry.installed).toBe(false);
    expect(entry.updateAvailable).toBe(false);
    expect(MarketplaceMiniApp.fromJson({ installed: true }).installed).toBe(true);
  });

  // These rows follow `_intValue`: "17" matches the integer pattern, 17.9 is cut toward zero
  // rather than rounded to 18, and "abc" gives 0 instead of NaN, so sequence numbers can still be
  // compared.
  it.each([
    ["17", 17],
    [17.9, 17],
    ["abc", 0],
  ])("message seq %j reads as %j", (seq, expected) => {
    expect(ChatMessage.fromJson({ seq }).seq).toBe(expected);
  });
});

describe("strict members", () => {
  // Each read is wrapped in a function so that it throws inside `expect` and not while the table
  // is being built. Absent or null members would not fail, only values of another kind. The text
  // "{}" fails too, since a text is not parsed as JSON.
  it.each([
    ["MiniApp latest_version", () => MiniApp.fromJson({ latest_version: "v1" })],
    ["MiniApp manifest", () => MiniApp.fromJson({ latest_version: { manifest: [1] } })],
    ["MarketplaceMiniApp miniapp", () => MarketplaceMiniApp.fromJson({ miniapp: "x" })],
    ["MiniUi package_record", () => MiniUi.fromJson({ package_record: 3 })],
    ["ChatMessage meta_json", () => ChatMessage.fromJson({ meta_json: "{}" })],
    ["installation mini_ui", () => MiniAppInstallation.fromJson({ mini_ui: [] })],
    ["installation miniapp", () => MiniAppInstallation.fromJson({ miniapp: "notes" })],
    ["installation version", () => MiniAppInstallation.fromJson({ version: "1.0.0" })],
    ["installation conversation", () => MiniAppInstallation.fromJson({ conversation: 1 })],
    ["build request manifest_draft", () => MiniAppBuildRequest.fromJson({ manifest_draft: "draft" })],
  ])("%s holding a non-object is a type error", (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it("tolerates non-objects where the member is not strict", () => {
    // The conversation itself is strict inside an installation, but its own members are not:
    // "busy" reads as an idle state and "hi" as no last message.
    const conversation = ConversationPreview.fromJson({ ai: "busy", last_message: "hi" });
    expect(conversation.ai.processing).toBe(false);
    expect(conversation.lastMessage).toBeUndefined();
    // The same `latest_version: "v1"` that makes `MiniApp` fail is read as none by the developer
    // record. In `versions` the non-object "x" is dropped without leaving a gap, so positions may
    // shift against the source array.
    const developer = DeveloperMiniApp.fromJson({ latest_version: "v1", versions: [{ id: "v" }, "x"] });
    expect(developer.latestVersion).toBeUndefined();
    expect(developer.versions.map((version) => version.id)).toEqual(["v"]);
    expect(MiniChatCard.fromJson({ mount: "x", layout: 3, fallback: [] }).mount.kind).toBe("page");
  });
});

describe("mini-app display and localization", () => {
  // The values are spread out so that a result shows its source: the own display has just a name,
  // the avatar is found in the manifest alone, and one i18n key uses an underscore. Several tests
  // share this object, so none may change it.
  const miniappJson: JsonObject = {
    id: "m1",
    name: "Notes",
    display: { name: "Own display" },
    latest_version: {
      id: "v1",
      manifest: {
        display: { name: "Manifest display", avatar_url: "assets/icon.svg" },
        i18n: { zh: { name: "笔记", description: "本机笔记" }, en_US: { name: "Notes (US)" } },
      },
    },
  };

  it("merges the display with the mini app's own display over the manifest's", () => {
    // The displays are merged key by key. The own name wins over "Manifest display", while the
    // avatar, missing from the own display, still comes from the manifest.
    const miniapp = MiniApp.fromJson(miniappJson);
    expect(miniapp.displayName).toBe("Own display");
    expect(miniapp.avatarUrl).toBe("assets/icon.svg");
    expect(miniapp.latestVersion?.id).toBe("v1");
  });

  // Lookup goes from the specific to the general, never the other way. "zh-Hans-CN" has no entry
  // of its own and reaches "zh", and "en-US" meets the key "en_US" once both are normalized to
  // "en-us". Plain "en" does not pick up the US entry and ends at the display name.
  it.each([
    ["zh-Hans-CN", "笔记"],
    ["zh_CN", "笔记"],
    ["en-US", "Notes (US)"],
    ["en", "Own display"],
    ["", "Own display"],
    [undefined, "Own display"],
  ])("localizedName(%j) is %j", (locale, expected) => {
    expect(MiniApp.fromJson(miniappJson).localizedName(locale)).toBe(expected);
  });

  it("falls back from the display name to the name, then to MiniApp", () => {
    expect(MiniApp.fromJson({ name: "Plain" }).localizedName("zh-hans-cn")).toBe("Plain");
    expect(MiniApp.fromJson({}).localizedName("zh")).toBe("MiniApp");
  });

  it("prefers the top-level i18n, later normalized keys win, and the description ignores the display", () => {
    // "zh_CN" and "ZH-cn" both normalize to "zh-cn", so the second entry overwrites the first. The
    // empty key and the non-object "bad" are skipped.
    const miniapp = MiniApp.fromJson({
      ...miniappJson,
      description: "Own description",
      i18n: { zh_CN: { name: "first" }, "ZH-cn": { name: "second" }, "": { name: "x" }, fr: "bad" },
    });
    expect(miniapp.localizedName("zh-CN")).toBe("second");
    // The manifest's "zh" is missing from the keys, which shows that a top-level i18n replaces the
    // manifest's instead of being merged with it.
    expect([...miniapp.localizations.keys()]).toEqual(["zh-cn"]);
    // The matching "zh-cn" entry holds only a name, so the description comes from the mini app
    // itself and not from the manifest's "zh" entry.
    expect(miniapp.localizedDescription("zh-CN")).toBe("Own description");
    // The cast gets past the static type to reach `set`; the map must refuse the change at run
    // time as well.
    expect(() => (miniapp.localizations as Map<string, unknown>).set("fr", {})).toThrow(TypeError);
  });

  it("reads avatarUrl only when avatar_url is absent or null", () => {
    expect(MiniApp.fromJson({ display: { avatarUrl: "b" } }).avatarUrl).toBe("b");
    expect(MiniApp.fromJson({ display: { avatar_url: null, avatarUrl: "b" } }).avatarUrl).toBe("b");
    expect(MiniApp.fromJson({ display: { avatar_url: "a", avatarUrl: "b" } }).avatarUrl).toBe("a");
    // The key is chosen before trimming. A blank `avatar_url` is neither absent nor null, so it
    // wins, is then trimmed to nothing, and `avatarUrl` is not tried.
    expect(MiniApp.fromJson({ display: { avatar_url: "  ", avatarUrl: "b" } }).avatarUrl).toBeUndefined();
  });

  it("shows the package record's display name over the mini app's own display", () => {
    // This adds a third layer on top: "Package name" beats "Own display", which beats "Manifest
    // display". The package record has no avatar, so the manifest's icon still shows through.
    const installation = MiniAppInstallation.fromJson({
      id: "i1",
      miniapp: miniappJson,
      mini_ui: { package_record: { display: { name: "Package name" } } },
    });
    expect(installation.miniapp.displayName).toBe("Package name");
    expect(installation.miniapp.avatarUrl).toBe("assets/icon.svg");
  });

  it("writes the mini app with display only when a display value is present", () => {
    expect(MiniApp.fromJson({ id: "m", app_id: "a", name: "N" }).toJson()).toEqual({
      id: "m",
      app_id: "a",
      name: "N",
    });
    const json = MiniApp.fromJson(miniappJson).toJson();
    // `toEqual` ignores the order of keys, so the order is checked separately through
    // `Object.keys`. No `i18n` key is written, which is why localizations do not survive a write
    // and a reread.
    expect(Object.keys(json)).toEqual(["id", "app_id", "name", "display", "latest_version"]);
    // What is written is the merged display, not the own one that was read: the avatar came from
    // the manifest.
    expect(json.display).toEqual({ name: "Own display", avatar_url: "assets/icon.svg" });
  });
});

describe("chat cards", () => {
  // Renderer and type must both match, and the mount must name a target. An empty `component` does
  // not count as one, but a `path` is enough even when the kind is "component".
  it.each([
    ["a page mount with a path", card(), true],
    ["a component mount", card({ mount: { kind: "component", component: "note-card" } }), true],
    ["an export mount", card({ mount: { kind: "export", export: "NoteCard" } }), true],
    [
      "a component mount with an empty component",
      card({ mount: { kind: "component", component: "" } }),
      false,
    ],
    ["an empty component mount with a path", card({ mount: { kind: "component", path: "p" } }), true],
    ["another renderer", card({ renderer: "html" }), false],
    ["another type", card({ type: "image" }), false],
  ])("%s is a mini component: %j", (_name, json, expected) => {
    expect(MiniChatCard.fromJson(json).isMiniComponent).toBe(expected);
  });

  it("keeps only mini components from the meta's cards", () => {
    // "b" falls out for its renderer and "junk" for not being an object, while the order of the
    // rest is kept. The `cards` member is tolerant although `meta_json` around it is strict: an
    // object in place of the array gives an empty list.
    const message = ChatMessage.fromJson({
      meta_json: { cards: [card({ id: "a" }), card({ id: "b", renderer: "x" }), "junk", card({ id: "c" })] },
    });
    expect(message.cards.map((c) => c.id)).toEqual(["a", "c"]);
    expect(ChatMessage.fromJson({ meta_json: { cards: { id: "a" } } }).cards).toEqual([]);
  });

  // The default height is held between 96 and 420 and is 180 when missing. The maximum is then
  // held between that result and 560. With 300 and 200, the maximum is raised to 300 so that it
  // never lies below the default; with 9000 and 9000, the results are 420 and 560. Without a
  // `maxHeight`, the maximum equals the default height.
  it.each([
    [{}, 180, 180],
    [{ defaultHeight: 50 }, 96, 96],
    [{ defaultHeight: 300, maxHeight: 200 }, 300, 300],
    [{ defaultHeight: "250" }, 250, 250],
    [{ defaultHeight: 250, maxHeight: 9000 }, 250, 560],
    [{ defaultHeight: 9000, maxHeight: 9000 }, 420, 560],
    [{ maxHeight: "500" }, 180, 500],
  ])("layout %j has default %j and maximum %j", (layout, defaultHeight, maxHeight) => {
    const parsed = MiniChatCard.fromJson(card({ layout })).layout;
    expect(parsed.defaultHeight).toBe(defaultHeight);
    expect(parsed.maxHeight).toBe(maxHeight);
  });

  // The reverse of the other flags: compact is on unless the value is the boolean false, so
  // "false" and 0 leave it on.
  it.each([
    [undefined, true],
    [null, true],
    ["false", true],
    [0, true],
    [false, false],
  ])("compact %j reads as %j", (compact, expected) => {
    // JSON has no undefined, so that row stands for a layout without the key.
    const layout: JsonObject = compact === undefined ? {} : { compact };
    expect(MiniChatCard.fromJson(card({ layout })).layout.compact).toBe(expected);
  });

  it("adds the form-encoded query to the path in the map's order", () => {
    const mount = MiniChatCard.fromJson(
      card({ mount: { path: "pages/detail", query: { id: 7, title: "a b&c" } } }),
    ).mount;
    // The number 7 is printed as text, the space becomes "+", and "&" becomes "%26" so that it
    // cannot start another parameter. Without a query, no "?" is added.
    expect(mount.pathWithQuery).toBe("pages/detail?id=7&title=a+b%26c");
    expect(MiniChatCard.fromJson(card()).mount.pathWithQuery).toBe("pages/card");
  });

  it("falls back to the fallback texts when title or description is blank", () => {
    // Title and description choose their fallback separately: the blank title takes "Fallback",
    // while "Own" stays although a fallback description exists.
    const parsed = MiniChatCard.fromJson(
      card({ title: "  ", description: "Own", fallback: { title: "Fallback", description: "FB" } }),
    );
    expect(parsed.displayTitle).toBe("Fallback");
    expect(parsed.displayDescription).toBe("Own");
  });
});

describe("message derived values", () => {
  // Being a tool-call notice, by kind or by presentation, hides a message even from a sender that
  // is normally shown. The "weak" presentation works the other way and shows a system message that
  // would otherwise be hidden.
  it.each([
    ["a user message", { sender_type: "user" }, true],
    ["an agent reply", { sender_type: "miniapp" }, true],
    ["a system message", { sender_type: "system" }, false],
    ["a weak system notice", { sender_type: "system", meta_json: { presentation: "weak" } }, true],
    ["a tool-call notice by kind", { sender_type: "miniapp", meta_json: { kind: "agent_tool_call" } }, false],
    [
      "a tool-call notice by presentation",
      { sender_type: "user", meta_json: { presentation: "tool_call" } },
      false,
    ],
  ])("%s visible in chat: %j", (_name, json, expected) => {
    expect(ChatMessage.fromJson(json).visibleInChat).toBe(expected);
  });

  it.each([
    [undefined, false, false],
    ["pending", true, false],
    ["sending", true, false],
    ["failed", false, true],
  ])("status %j: sending %j, failed %j", (status, sending, failed) => {
    const message = ChatMessage.fromJson(status === undefined ? {} : { status });
    expect(message.sending).toBe(sending);
    expect(message.failed).toBe(failed);
  });

  it("marks a copy failed and keeps everything else", () => {
    const message = ChatMessage.fromJson({
      id: "m",
      seq: 3,
      status: "pending",
      meta_json: { cards: [card()] },
    });
    const failed = message.copyWith({ status: "failed" });
    expect(failed.failed).toBe(true);
    expect(failed.cards).toHaveLength(1);
    // Spreading takes own fields only. The equality holds after the status alone is put back, so
    // `failed` and `sending` have to stay derived from the status; stored as fields, they would
    // differ here.
    expect({ ...failed, status: "pending" }).toEqual({ ...message });
  });

  it("sorts a message without created_at at the epoch", () => {
    // A missing date needs no special case when sorting: it reads as the epoch and comes before
    // the message dated one day later.
    const undated = ChatMessage.fromJson({ id: "a" });
    const dated = ChatMessage.fromJson({ id: "b", created_at: "1970-01-02T00:00:00Z" });
    expect(undated.createdAt.isBefore(dated.createdAt)).toBe(true);
  });
});

/** An installation with every member the app reads, as the service sends it. */
function fullInstallationJson() {
  // The parts differ on purpose: the installed version is "1.0.0" while the latest is "1.1.0", the
  // unread count is a text, and the times come with three, six or no decimals, one of them without
  // a zone.
  return {
    id: "i1",
    last_opened_at: "2024-05-02T10:00:00.123Z",
    miniapp: {
      id: "m1",
      app_id: "demo.notes",
      slug: "notes",
      name: "Notes",
      status: "published",
      description: "Notes on this device",
      display: { avatar: "N" },
      i18n: { zh: { name: "笔记" } },
      created_at: "2024-01-01T00:00:00Z",
      latest_version: {
        id: "v2",
        version: "1.1.0",
        package_url: "/p.zip",
        permissions: ["ui"],
        manifest: {},
      },
    },
    version: {
      id: "v1",
      version: "1.0.0",
      entry: "main.js",
      package_url: "/miniapps/notes-1.0.0.zip",
      package_sha256: "ab".repeat(32),
      permissions: ["ui", "file"],
      published_at: "2024-01-02T03:04:05.678901Z",
    },
    conversation: {
      id: "c1",
      unread_count: "2",
      ai: {
        processing: true,
        scheduled: false,
        last_processed_user_seq: 5,
        last_started_at: "2024-05-02T10:00:01Z",
        error: "oops",
        waiting_for_tool: true,
        waiting_tool_call_id: "t1",
      },
      last_message: {
        id: "m9",
        seq: 9,
        sender_type: "miniapp",
        content: "done",
        created_at: "2024-05-02T10:00:02",
      },
    },
    mini_ui: {
      app_id: "demo.notes",
      entry: "main.js",
      permissions: ["ui"],
      package_record: {
        name: "Notes",
        display: { name: "Package Notes" },
        networkDomains: { requestDomains: [] },
      },
    },
  };
}

describe("writers", () => {
  it("writes a message in key order with optional keys only when present", () => {
    const json = ChatMessage.fromJson({
      id: "m1",
      conversation_id: "c1",
      seq: "4",
      sender_type: "user",
      content: "hi",
      meta_json: { a: 1 },
      created_at: "2024-05-01T08:30:00.000001Z",
    }).toJson();
    expect(json).toEqual({
      id: "m1",
      conversation_id: "c1",
      seq: 4,
      sender_type: "user",
      content: "hi",
      meta_json: { a: 1 },
      created_at: "2024-05-01T08:30:00.000001Z",
    });
    // `toEqual` treats a key holding undefined like a missing one, so this list also proves that
    // no empty `status` key is written.
    expect(Object.keys(json)).toEqual([
      "id",
      "conversation_id",
      "seq",
      "sender_type",
      "content",
      "meta_json",
      "created_at",
    ]);
  });

  it("round-trips an installation through toJson except localizations and waiting fields", () => {
    const source = fullInstallationJson();
    const installation = MiniAppInstallation.fromJson(source);
    const written = installation.toJson();
    // Going through text gives the reread record plain JSON data that shares no object with
    // `written`.
    const reread = MiniAppInstallation.fromJson(JSON.parse(JSON.stringify(written)));
    expect(reread.toJson()).toEqual(written);
    // With the localizations gone, "zh" falls back to the display name, and there the package
    // record's name wins.
    expect(reread.miniapp.localizedName("zh")).toBe("Package Notes");
    expect(installation.miniapp.localizedName("zh")).toBe("笔记");
    expect(reread.conversation.ai.waitingForTool).toBe(false);
    expect(installation.conversation.ai.waitingForTool).toBe(true);
    const { ai: rereadAi, ...rereadRest } = reread.conversation;
    const { ai: originalAi, ...originalRest } = installation.conversation;
    expect(rereadRest).toEqual(originalRest);
    // Putting the two waiting fields back by hand shows that they are the only part of the `ai`
    // state lost in writing.
    expect({ ...rereadAi, waitingForTool: true, waitingToolCallId: "t1" }).toEqual({ ...originalAi });
    expect(reread.version).toEqual(installation.version);
    expect(reread.miniUi).toEqual(installation.miniUi);
    expect(reread.lastOpenedAt?.equals(installation.lastOpenedAt)).toBe(true);
    expect({ ...reread.miniapp, localizations: null }).toEqual({
      ...installation.miniapp,
      localizations: null,
    });
    expect(written.last_opened_at).toBe("2024-05-02T10:00:00.123Z");
    // All six decimals survive, which a `Date` could not do, as it holds whole milliseconds.
    expect((written.version as JsonObject).published_at).toBe("2024-01-02T03:04:05.678901Z");
    expect(Object.keys(written.conversation as JsonObject)).toEqual([
      "id",
      "unread_count",
      "ai",
      "last_message",
    ]);
    expect(Object.keys((written.conversation as JsonObject).ai as JsonObject)).toEqual([
      "processing",
      "scheduled",
      "last_processed_user_seq",
      "last_started_at",
      "error",
    ]);
    // A time read without a zone is written without one: it gains ".000" but no "Z", so it stays a
    // local time.
    expect(((written.conversation as JsonObject).last_message as JsonObject).created_at).toBe(
      "2024-05-02T10:00:02.000",
    );
  });

  it("keeps nothing of the JSON it was read from", () => {
    const source = fullInstallationJson();
    const installation = MiniAppInstallation.fromJson(source);
    const before = installation.toJson();
    // Changes the source at every depth: objects are entered, arrays get an extra element, and
    // other values are overwritten. `Object.entries` lists the pairs up front, so writing during
    // the loop does not disturb it.
    const scramble = (value: Record<string, unknown>) => {
      for (const [key, member] of Object.entries(value)) {
        if (member !== null && typeof member === "object" && !Array.isArray(member)) {
          scramble(member as Record<string, unknown>);
        } else if (Array.isArray(member)) {
          member.push("changed");
        } else {
          value[key] = "changed";
        }
      }
      // An empty object such as the manifest has no member to overwrite, so only an added key
      // could reveal that a record still holds it.
      value.added = "changed";
    };
    scramble(source);
    expect(installation.toJson()).toEqual(before);
    // Checked apart from the comparison above because `toJson` leaves the localizations out.
    expect(installation.miniapp.localizedName("zh")).toBe("笔记");
  });

  it("keeps the objects of JSON handed over to it, and copies again afterwards, also after a failure", () => {
    const source = fullInstallationJson();
    // The reading has to happen inside the callback, since the flag is up only while it runs. In
    // exchange, the record shares objects with `source`, so a later change to `source` would show
    // in it.
    const kept = readHandedOver(() => MiniAppInstallation.fromJson(source));
    const packageRecord = (source.mini_ui as Record<string, unknown>).package_record;
    expect(kept.miniUi.packageRecord).toBe(packageRecord);
    // Keeping or copying may change only who owns the objects, not what is read, so a copying read
    // of an equal source writes the same JSON.
    expect(kept.toJson()).toEqual(MiniAppInstallation.fromJson(fullInstallationJson()).toJson());

    // The text in `mini_ui` makes the strict reader throw while the flag is up, so only the
    // `finally` in `readHandedOver` can lower it.
    expect(() =>
      readHandedOver(() => MiniAppInstallation.fromJson({ ...source, mini_ui: "not an object" })),
    ).toThrow(TypeError);
    // With the flag left up, this read would return the very same `packageRecord` object.
    expect(MiniAppInstallation.fromJson(source).miniUi.packageRecord).not.toBe(packageRecord);
  });

  it("writes every tool-call key, absent values as null", () => {
    // Unlike the writers that leave out absent values, this one keeps a fixed set of keys: missing
    // texts are written as "", missing arguments as {}, and a missing result, error or later time
    // as null.
    const json = AgentToolCallRecord.fromJson({
      id: "t1",
      tool_name: "notes.list",
      created_at: "2024-05-01T00:00:00Z",
    }).toJson();
    expect(json).toEqual({
      id: "t1",
      tool_name: "notes.list",
      execution: "",
      data_residency: "",
      status: "",
      arguments_json: {},
      result_json: null,
      error_code: null,
      error_message: null,
      created_at: "2024-05-01T00:00:00.000Z",
      started_at: null,
      completed_at: null,
    });
    // The result has two kinds of nothing: a value that is not an object reads as an empty result,
    // whereas null means there is no result.
    expect(AgentToolCallRecord.fromJson({ result_json: "ok" }).resultJson).toEqual({});
    expect(AgentToolCallRecord.fromJson({ result_json: null }).resultJson).toBeUndefined();
  });

  it("writes build requests, tokens, developer mini apps and files in their key orders", () => {
    const request = MiniAppBuildRequest.fromJson({
      id: "b1",
      prompt: "todo app",
      template: "list",
      permissions: ["ui"],
      scenario: "home",
      agent_notes: "n",
      created_at: "2024-05-01T00:00:00Z",
      failed_at: "2024-05-02T00:00:00Z",
    }).toJson();
    // `status`, `manifest_draft` and `updated_at` are written although the source lacked them;
    // `failed_at` stands last.
    expect(Object.keys(request)).toEqual([
      "id",
      "prompt",
      "status",
      "template",
      "permissions",
      "manifest_draft",
      "scenario",
      "agent_notes",
      "created_at",
      "updated_at",
      "failed_at",
    ]);
    const token = DeveloperAgentToken.fromJson({
      id: "k",
      token_prefix: "nvt_",
      revoked_at: "2024-05-01T00:00:00Z",
    });
    expect(Object.keys(token.toJson())).toEqual([
      "id",
      "token_prefix",
      "revoked_at",
      "created_at",
      "expired",
    ]);
    // The name is found only in the latest version's manifest and the avatar only in the own
    // display, so the written display has to combine both. It comes last here, whereas `MiniApp`
    // writes it before `latest_version`.
    const developer = DeveloperMiniApp.fromJson({
      id: "d",
      latest_version: { id: "v", manifest: { display: { name: "Manifest" } } },
      display: { avatar: "A" },
      versions: [{ id: "v" }],
    });
    expect(developer.displayName).toBe("Manifest");
    const developerJson = developer.toJson();
    expect(Object.keys(developerJson)).toEqual([
      "id",
      "app_id",
      "slug",
      "name",
      "status",
      "latest_version",
      "versions",
      "created_at",
      "updated_at",
      "display",
    ]);
    expect(developerJson.display).toEqual({ name: "Manifest", avatar: "A" });
    const file = UploadedFile.fromJson({
      id: "f",
      size_bytes: "2048",
      created_at: "2024-05-01T00:00:00Z",
    }).toJson();
    expect(file).toEqual({
      id: "f",
      original_filename: "",
      content_type: "",
      size_bytes: 2048,
      checksum_sha256: "",
      purpose: "",
      url: "",
      created_at: "2024-05-01T00:00:00.000Z",
    });
    expect(AuthUser.fromJson({ id: "u", email: "e", locale: "zh-CN" }).toJson()).toEqual({
      id: "u",
      email: "e",
      locale: "zh-CN",
    });
  });
});

describe("copies", () => {
  it("marks a marketplace entry installed", () => {
    const entry = MarketplaceMiniApp.fromJson({ miniapp: { id: "m" }, update_available: true });
    // This `copyWith` takes the installation id itself rather than an object of changes. Giving it
    // marks the entry installed and clears the pending update, while the mini app is shared and
    // not copied.
    const installed = entry.copyWith("i9");
    expect(installed).toMatchObject({ installed: true, updateAvailable: false, installationId: "i9" });
    expect(installed.miniapp).toBe(entry.miniapp);
  });

  it("keeps the conversation's last message when none is given", () => {
    const conversation = ConversationPreview.fromJson({
      id: "c",
      unread_count: 3,
      last_message: { id: "m" },
    });
    // Zero is a given value here. A copy that tested for truthiness would keep the old count of 3.
    const read = conversation.copyWith({ unreadCount: 0 });
    expect(read.unreadCount).toBe(0);
    expect(read.lastMessage?.id).toBe("m");
    expect(read.ai).toBe(conversation.ai);
  });

  it("replaces an installation's conversation and keeps the rest", () => {
    const installation = MiniAppInstallation.fromJson({ id: "i", miniapp: { name: "N" } });
    const next = installation.copyWith({ conversation: new ConversationPreview({ id: "c2" }) });
    expect(next.conversation.id).toBe("c2");
    expect(next.miniapp).toBe(installation.miniapp);
    expect(next.id).toBe("i");
  });

  // This is stricter than the other members: an absent message fails as well instead of reading as
  // an empty record, and the error is an `ApiException`, not a `TypeError`.
  it("rejects a send response whose message is not an object", () => {
    expect(() => ChatSendResponse.fromJson({ message: "hi" })).toThrow(ApiException);
    expect(() => ChatSendResponse.fromJson({})).toThrow("Invalid message send response");
  });

  it("reads a send response without ai as idle", () => {
    const response = ChatSendResponse.fromJson({ message: { id: "m" } });
    expect(response.message.id).toBe("m");
    expect(response.ai.processing).toBe(false);
  });

  it("gives a tool activity without a creation time the current time", () => {
    // The clock is read first, so the activity's time can only be equal or later. An epoch
    // default, as chat messages use, would fail this check.
    const before = Date.now();
    const activity = AgentToolActivity.fromToolCall({ id: "t", status: "running" });
    expect(activity.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(activity.active).toBe(true);
    expect(AgentToolActivity.fromToolCall({ status: "succeeded" }).active).toBe(false);
  });
});
