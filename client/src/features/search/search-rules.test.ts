/*
 * Checks the rules behind the search page: which scope a route opens, when an installed app has an
 * update, and how chats and installed apps are ordered and filtered. The installations are built
 * from JSON by one helper, so the rules run on models parsed by fromJson. Tables cover the rules
 * that map one input to one answer, while the chat row tests compare whole lists, because order is
 * part of what they check.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../app/i18n";
import { MiniAppInstallation, type JsonObject } from "../../core/models";
import {
  _SearchScope,
  _conversationRows,
  filterChats,
  filterInstalled,
  _installedHasUpdate,
  scopeFromRoute,
} from "./search-rules";

const en = new AppStrings("en");

/**
 * Builds an installation from the few fields a test cares about. Ids derive from the given one, so
 * "a" gives mini app "app-a", conversation "c-a" and app id "demo.a" unless appId is set.
 */
function installation(
  id: string,
  options: {
    appId?: string;
    name?: string;
    description?: string;
    message?: { content: string; at: string };
    openedAt?: string;
    unread?: number;
    installedVersion?: { id: string; sha?: string };
    latestVersion?: { id: string; sha?: string };
  } = {},
): MiniAppInstallation {
  const miniapp: JsonObject = {
    id: `app-${id}`,
    app_id: options.appId ?? `demo.${id}`,
    name: options.name ?? id,
  };
  if (options.description) miniapp.description = options.description;
  // The key is left out when no latest version is given, which keeps that case distinct from a
  // latest version whose id is empty. A missing digest is sent as "".
  if (options.latestVersion)
    miniapp.latest_version = {
      id: options.latestVersion.id,
      package_sha256: options.latestVersion.sha ?? "",
    };
  const conversation: JsonObject = { id: `c-${id}`, unread_count: options.unread ?? 0 };
  if (options.message)
    conversation.last_message = {
      id: `m-${id}`,
      content: options.message.content,
      created_at: options.message.at,
    };
  // Unlike latest_version, version is always sent, as an empty object when the test gives none.
  return MiniAppInstallation.fromJson({
    id,
    miniapp,
    version: options.installedVersion
      ? { id: options.installedVersion.id, package_sha256: options.installedVersion.sha ?? "" }
      : {},
    conversation,
    ...(options.openedAt ? { last_opened_at: options.openedAt } : {}),
  });
}

describe("scopeFromRoute", () => {
  // Three route names lead to the apps scope. Matching is by exact letter case, so "Apps" falls
  // back to chats like an unknown, empty or missing route.
  it.each([
    ["apps", _SearchScope.apps],
    ["marketplace", _SearchScope.apps],
    ["developer", _SearchScope.apps],
    ["installed", _SearchScope.installed],
    ["chats", _SearchScope.chats],
    ["Apps", _SearchScope.chats],
    ["anything", _SearchScope.chats],
    ["", _SearchScope.chats],
    [undefined, _SearchScope.chats],
  ])("%j opens %s", (route, scope) => {
    expect(scopeFromRoute(route)).toBe(scope);
  });
});

describe("_installedHasUpdate", () => {
  // The version ids decide first: when both are present, the digests do not matter. Digests are
  // compared only when the installed id is empty, and an empty latest digest then means no update.
  it.each([
    ["no latest version", {}, false],
    [
      "latest version with an empty id",
      { latestVersion: { id: "", sha: "b" }, installedVersion: { id: "" } },
      false,
    ],
    ["another version id", { latestVersion: { id: "v2" }, installedVersion: { id: "v1" } }, true],
    [
      "the same version id, whatever the digests",
      { latestVersion: { id: "v2", sha: "new" }, installedVersion: { id: "v2", sha: "old" } },
      false,
    ],
    [
      "no installed id, another digest",
      { latestVersion: { id: "v2", sha: "new" }, installedVersion: { id: "", sha: "old" } },
      true,
    ],
    [
      "no installed id, the same digest",
      { latestVersion: { id: "v2", sha: "same" }, installedVersion: { id: "", sha: "same" } },
      false,
    ],
    [
      "no installed id, no latest digest",
      { latestVersion: { id: "v2", sha: "" }, installedVersion: { id: "", sha: "old" } },
      false,
    ],
  ] as const)("%s: %s", (_name, options, expected) => {
    expect(_installedHasUpdate(installation("a", options))).toBe(expected);
  });
});

describe("_conversationRows", () => {
  // Months count from zero, so 11 is December. The moment is passed in so that the rows do not
  // depend on the clock of the test run.
  const now = new Date(2026, 11, 20, 15, 0);

  it("puts rows with a time first, newest first, and keeps the list order otherwise", () => {
    const list = [
      installation("none-1"),
      installation("old", { message: { content: "old news", at: "2026-12-01T10:00:00Z" } }),
      installation("opened", { openedAt: "2026-12-10T10:00:00Z" }),
      installation("none-2"),
      installation("tie-1", { message: { content: "x", at: "2026-12-05T10:00:00Z" } }),
      installation("tie-2", { openedAt: "2026-12-05T10:00:00Z" }),
      installation("newest", { message: { content: "hi", at: "2026-12-20T09:00:00Z" } }),
    ];
    const rows = _conversationRows(list, "en", en, now);
    // The time comes from the last message or else from the last opening. "tie-1" and "tie-2"
    // share one instant from these two sources and keep their list order, as do the two rows
    // without a time at the end.
    expect(rows.map((row) => row.installation.id)).toEqual([
      "newest",
      "opened",
      "tie-1",
      "tie-2",
      "old",
      "none-1",
      "none-2",
    ]);
    // Each index is the row's place in the input list, not in the sorted one: "newest" came last
    // of seven, hence 6.
    expect(rows.map((row) => row.index)).toEqual([6, 2, 4, 5, 1, 0, 3]);
  });

  it("previews the last message, else the description, else the fallback, and searches name, preview and app id", () => {
    const rows = _conversationRows(
      [
        installation("a", {
          name: "Tasks",
          appId: "demo.Tasks",
          message: { content: "Buy milk", at: "2026-12-20T09:00:00Z" },
          unread: 3,
        }),
        installation("b", { name: "Weather", description: "Cloudy" }),
        installation("c", { name: "Gallery" }),
      ],
      "en",
      en,
      now,
    );
    // Only the first row has a time; the other two follow in list order.
    expect(rows.map((row) => [row.preview, row.unread])).toEqual([
      ["Buy milk", 3],
      ["Cloudy", 0],
      ["Open this MiniApp", 0],
    ]);
    // Name, preview and app id are joined by spaces and lowercased, so "demo.Tasks" is found as
    // "demo.tasks".
    expect(rows[0].searchText).toBe("tasks buy milk demo.tasks");
    expect(_conversationRows([installation("c")], "zh-CN", new AppStrings("zh"), now)[0].preview).toBe(
      "点开使用小程序",
    );
  });

  it("lists no chats for an empty query and matches in any letter case otherwise", () => {
    const rows = _conversationRows(
      [installation("a", { name: "Tasks" }), installation("b", { name: "Weather" })],
      "en",
      en,
      now,
    );
    // A query of spaces counts as empty and lists no chats, whereas filterInstalled returns the
    // whole list for an empty query.
    expect(filterChats(rows, "  ")).toEqual([]);
    // The query is trimmed and lowercased before the search, so " WEA" finds "weather".
    expect(filterChats(rows, " WEA").map((row) => row.installation.id)).toEqual(["b"]);
    expect(filterChats(rows, "zzz")).toEqual([]);
  });
});

describe("filterInstalled", () => {
  const list = [
    installation("a", { name: "Tasks", appId: "demo.tasks" }),
    installation("b", { name: "Notes", appId: "acme.MarkDown", description: "Plain notes" }),
    installation("c", { name: "Gallery", appId: "demo.gallery", description: "Pictures" }),
  ];

  // The queries reach different fields: "Ma" finds "b" only through its app id "acme.MarkDown",
  // "DEMO" finds "a" and "c" through theirs, and "pictures" finds "c" through its description. The
  // results keep the list order.
  it.each([
    ["", ["a", "b", "c"]],
    ["Ma", ["b"]],
    ["DEMO", ["a", "c"]],
    ["pictures", ["c"]],
    ["  notes ", ["b"]],
    ["nothing", []],
  ])("%j matches %j", (query, ids) => {
    expect(filterInstalled(list, query, "en").map((row) => row.id)).toEqual(ids);
  });
});
