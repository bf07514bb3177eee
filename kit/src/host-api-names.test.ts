/*
 * Checks the host API table for unique, well-formed names and for the permission each surface asks
 * for. The first test walks the whole list, and the second looks up sample names in the two maps
 * derived from the same groups.
 */
import { describe, expect, it } from "vitest";
import {
  CARD_HOST_API_PERMISSIONS,
  HOST_API_GROUPS,
  HOST_API_NAMES,
  PAGE_HOST_API_PERMISSIONS,
} from "./host-api-names";

describe("the one list of host API names", () => {
  it("names each API once, as nv. and a lower camel case name (the developer family one level down)", () => {
    // A name listed twice would silently take the later group's requirement, because the
    // permission maps are filled with `set`.
    expect(new Set(HOST_API_NAMES).size).toBe(HOST_API_NAMES.length);
    for (const name of HOST_API_NAMES) expect(name).toMatch(/^nv\.(developer\.)?[a-z][A-Za-z]*$/);
    expect(HOST_API_NAMES).toEqual(HOST_API_GROUPS.flatMap((group) => group.names));
  });

  it.each([
    // API, page requirement, card requirement besides its own name
    ["nv.getAppContext", "nv.getAppContext", undefined],
    ["nv.readMemory", "nv.readMemory", "nv.readMemory"],
    ["nv.getUserProfile", "profile", undefined],
    ["nv.developer.getUserProfile", "developer", undefined],
    ["nv.showToast", "ui", "ui"],
    ["nv.openExternal", "navigation", "navigation"],
    ["nv.getSetting", undefined, undefined],
    ["nv.getDeviceInfo", undefined, undefined],
    ["nv.unknownThing", undefined, undefined],
  ])("%s needs %s on the page and %s in a card", (name, page, card) => {
    // `get` gives undefined both for a known name whose requirement is null, such as
    // nv.getSetting, and for an unknown one.
    expect(PAGE_HOST_API_PERMISSIONS.get(name)).toBe(page);
    expect(CARD_HOST_API_PERMISSIONS.get(name)).toBe(card);
  });
});
