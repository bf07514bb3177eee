/*
 * Checks the pure parameter rules of device-rules.ts by tables, without a browser page or the host
 * channel. Each case passes raw parameters, as a mini app would send them, and compares the answer
 * or the thrown message exactly. Messages are part of what is pinned, so rewording one in the
 * rules breaks a case here. The cases share one constant location and no changing state, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  chooseMediaAnswer,
  externalAddress,
  includeMapPoints,
  mapSearchUrl,
  mediaRequest,
  networkTypeFor,
  previewAnswer,
  previewMediaUrls,
  previewRequest,
  shareRequest,
  targetPoint,
  uploadAnswer,
  uploadRequest,
  _extensionForImageMime,
  type ConnectionFacts,
} from "./device-rules";

/**
 * The coordinates equal the rules' defaults; accuracy is there to show that other fields survive a
 * change of the point.
 */
const START = { latitude: 31.2304, longitude: 121.4737, accuracy: 65 };

describe("network type", () => {
  // The rows pin the order of the decision: offline beats a reported Wi-Fi link, and Ethernet
  // beats a "3g" speed class. With no link type, "4g" counts as "wifi" but "2g" stays "2g".
  it.each<[ConnectionFacts, string]>([
    [{ onLine: false, type: "wifi", effectiveType: "4g" }, "none"],
    [{ onLine: true, type: "wifi" }, "wifi"],
    [{ onLine: true, type: "ethernet", effectiveType: "3g" }, "wifi"],
    [{ onLine: true, type: "cellular", effectiveType: "3g" }, "3g"],
    [{ onLine: true, type: "cellular", effectiveType: "slow-2g" }, "2g"],
    [{ onLine: true, type: "cellular" }, "4g"],
    [{ onLine: true, type: "none" }, "none"],
    [{ onLine: true, effectiveType: "4g" }, "wifi"],
    [{ onLine: true, effectiveType: "2g" }, "2g"],
    [{ onLine: true }, "unknown"],
    [{ onLine: true, type: "bluetooth" }, "unknown"],
  ])("%j gives %s", (facts, type) => expect(networkTypeFor(facts)).toBe(type));
});

describe("map model", () => {
  it("averages the points that have both coordinates and counts every element", () => {
    // Only the first and third points are complete, so the means are (10 + 20) / 2 = 15 and (20 +
    // 40) / 2 = 30. The half point and the text are skipped in the mean but still counted, which
    // gives 4.
    const { location, answer } = includeMapPoints(
      { points: [{ latitude: 10, longitude: 20 }, { latitude: 30 }, { latitude: 20, longitude: 40 }, "x"] },
      START,
    );
    expect(location).toEqual({ ...START, latitude: 15, longitude: 30 });
    expect(answer).toEqual({ included: true, points: 4, ...location });
    // A value that is not a list counts as no points, and the last location comes back unchanged.
    expect(includeMapPoints({ points: "no" }, START).answer).toEqual({ included: true, points: 0, ...START });
  });

  // The first row reaches the defaults through an empty last location, the second takes the same
  // numbers from START, and the third shows that each coordinate falls back on its own.
  it.each([
    [{}, {}, { latitude: 31.2304, longitude: 121.4737 }],
    [{}, START, { latitude: 31.2304, longitude: 121.4737 }],
    [{ latitude: 1 }, { latitude: 5, longitude: 6 }, { latitude: 1, longitude: 6 }],
  ])("target point of %j over %j", (params, last, point) =>
    expect(targetPoint(params, last, "nv.moveMapToLocation")).toEqual(point),
  );

  // Numeric text is not converted, even when it would parse.
  it("refuses a coordinate that is not a number", () =>
    expect(() => targetPoint({ latitude: "1" }, START, "nv.openLocation")).toThrow(TypeError));

  // The whole number 31 is written as 31.0 while 121.5 stays as it is. URLSearchParams then
  // encodes the comma as %2C, spaces as plus signs and the ampersand as %26, so a label cannot add
  // a parameter.
  it("writes coordinates with a fraction and the label as a query", () =>
    expect(mapSearchUrl("maps.example", 31, 121.5, "Tea & cake")).toBe(
      "https://maps.example/?ll=31.0%2C121.5&q=Tea+%26+cake",
    ));
});

describe("media", () => {
  // count is cut to a whole number and held within 1 to 9: 20 gives 9, 0 gives 1 and 2.7 gives 2.
  // Naming both kinds or both sources restricts nothing, while video alone or camera alone turns
  // multiple off and leaves count untouched.
  it.each([
    [{ count: 20 }, { count: 9, videoOnly: false, cameraOnly: false, multiple: true }],
    [{ count: 0 }, { count: 1, videoOnly: false, cameraOnly: false, multiple: true }],
    [{ mediaType: ["video", "image"] }, { count: 9, videoOnly: false, cameraOnly: false, multiple: true }],
    [{ mediaType: "video" }, { count: 9, videoOnly: true, cameraOnly: false, multiple: false }],
    [{ sourceType: ["camera"] }, { count: 9, videoOnly: false, cameraOnly: true, multiple: false }],
    [
      { sourceType: ["album", "camera"], count: 2.7 },
      { count: 2, videoOnly: false, cameraOnly: false, multiple: true },
    ],
  ])("chooseMedia %j", (params, request) => expect(mediaRequest(params)).toEqual(request));

  it("answers the picked files, and an empty list when cancelled", () => {
    const request = mediaRequest({});
    // toEqual would reject an extra duration of null, which the rules add for videos only.
    expect(chooseMediaAnswer(request, [{ path: "tmp/a.jpg", size: 3, kind: "image" }])).toEqual({
      tempFiles: [{ tempFilePath: "tmp/a.jpg", size: 3, fileType: "image", type: "image" }],
      type: "image",
      count: 1,
    });
    expect(chooseMediaAnswer(request, [])).toEqual({ tempFiles: [], type: "image", count: 0 });
  });

  it("upload needs a path; its answer has an absolute url", () => {
    expect(() => uploadRequest({ filePath: "  " })).toThrow("nv.uploadFile requires filePath");
    expect(uploadRequest({ filePath: " p " })).toEqual({ path: "p", purpose: "attachment" });
    // The url is trimmed before the base address is put in front, and path keeps the relative
    // form. The file's fields appear twice, under file and at the top level.
    expect(uploadAnswer({ id: "f1", url: " /files/f1 " }, "http://host")).toEqual({
      statusCode: 201,
      file: { id: "f1", url: "http://host/files/f1", path: "/files/f1" },
      id: "f1",
      url: "http://host/files/f1",
      path: "/files/f1",
    });
  });

  it("preview starts at current, or the first page when current is not among the urls", () => {
    const request = previewRequest({ urls: ["a", "b"], current: "b" });
    expect(request.start).toBe(1);
    // current is taken from the shown list at the start index, so it is "B" and not the requested
    // "b".
    expect(previewAnswer(request, ["A", "B"])).toEqual({ previewed: true, current: "B", urls: ["A", "B"] });
    expect(previewRequest({ urls: "a", current: "z" })).toEqual({ urls: ["a"], start: 0 });
    expect(() => previewRequest({ urls: [] })).toThrow("nv.previewImage requires urls");
    // An entry may be plain text or a map with url, src or filePath. The empty url is dropped,
    // leaving three addresses from four sources.
    expect(previewMediaUrls({ sources: [{ src: "s" }, { url: "" }, "t", { filePath: "f" }] })).toEqual([
      "s",
      "t",
      "f",
    ]);
    expect(() => previewMediaUrls({ sources: [{}] })).toThrow("nv.previewMedia requires source urls");
    expect(() => previewMediaUrls({ sources: "x" })).toThrow("nv.previewMedia requires sources");
  });

  // The type is lowercased and cut at the semicolon before matching, so "IMAGE/JPEG; q=1" becomes
  // "image/jpeg". An unlisted type such as AVIF gets "img".
  it.each([
    ["IMAGE/JPEG; q=1", "jpg"],
    ["image/png", "png"],
    ["image/svg+xml", "svg"],
    ["image/avif", "img"],
  ])("%s is saved as .%s", (mime, extension) => expect(_extensionForImageMime(mime)).toBe(extension));
});

describe("sharing and addresses", () => {
  // Title and path are trimmed and joined by a line break, leaving out an empty one; the default
  // text is used only when both are empty.
  it.each([
    [{}, "Norvane MiniApp"],
    [{ title: " Hi " }, "Hi"],
    [{ title: "Hi", path: "pages/a" }, "Hi\npages/a"],
    [{ path: "pages/a" }, "pages/a"],
  ])("share %j", (params, text) => expect(shareRequest(params).text).toBe(text));

  it.each([
    ["https://example.com/a?b", "https://example.com/a?b"],
    ["tel:+123", "tel:+123"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["sms:+1", "sms:+1"],
  ])("opens %s", (url, opened) => expect(externalAddress({ url })).toBe(opened));

  // The first two rows fail to parse as an absolute address. The others parse, but their scheme is
  // not among the openable ones, and the message names it.
  it.each([
    ["word", "nv.openExternal requires a valid url"],
    ["", "nv.openExternal requires a valid url"],
    ["javascript:alert(document.cookie)", "nv.openExternal cannot open javascript: addresses"],
    ["data:text/html,<script>1</script>", "nv.openExternal cannot open data: addresses"],
    ["blob:http://localhost/x", "nv.openExternal cannot open blob: addresses"],
    ["file:///etc/passwd", "nv.openExternal cannot open file: addresses"],
  ])("refuses %s", (url, message) => expect(() => externalAddress({ url })).toThrow(message));
});
