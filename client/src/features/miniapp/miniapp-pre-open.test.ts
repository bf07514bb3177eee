import { describe, expect, it } from "vitest";
import { miniAppPageId } from "./miniapp-pre-open";

describe("miniAppPageId", () => {
  it.each([
    ["/miniapps/ins_1", "ins_1"],
    ["/miniapps/ins_1/", "ins_1"],
    ["/miniapps/a%20b", "a b"],
    ["/miniapps/ins_1/chat", null],
    ["/miniapps/", null],
    ["/miniapps/%E0%A4%A", null],
    ["/chats", null],
  ])("%s -> %s", (path, id) => {
    expect(miniAppPageId(path)).toBe(id);
  });
});
