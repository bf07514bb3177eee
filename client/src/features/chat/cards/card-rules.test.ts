/*
 * Checks the plain rules behind a card: its drawn height, the clamping of resize and toast
 * requests, the key its height is stored under, the route to the full mini app, and the retry
 * around mounting its view. The rules are tested as tables of input and result, including values
 * of the wrong type, since the params come from card code. The retry tests run on fake timers, so
 * seconds of waiting pass at once and the delays can be compared exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformException, StateError } from "@norvane/kit";
import { MiniChatCard } from "../../../core/models";
import {
  _isMiniCardInvalidPackageError,
  _isMiniCardViewNotReadyError,
  _miniCardRuntimeKey,
  _withMiniCardViewReadyRetry,
  embeddedCardHeight,
  fullMiniAppPath,
  resizeRequest,
  toastRequest,
} from "./card-rules";

/**
 * Goes through fromJson, so the layouts are parsed as a real card's would be.
 */
const card = (layout: Record<string, unknown>) => MiniChatCard.fromJson({ id: "c", layout });

describe("card heights", () => {
  // A reported height replaces the default, even when smaller (96 under a default of 180), and is
  // cut at the layout's maximum: 560 becomes 360.
  it.each([
    // layout, reported, drawn
    [{ defaultHeight: 180, maxHeight: 360 }, undefined, 180],
    [{ defaultHeight: 180, maxHeight: 360 }, 240, 240],
    [{ defaultHeight: 180, maxHeight: 360 }, 560, 360],
    [{ defaultHeight: 180, maxHeight: 360 }, 96, 96],
    [{ defaultHeight: 120, maxHeight: 200 }, undefined, 120],
  ] as const)("layout %j reported %s is drawn at %s", (layout, reported, drawn) => {
    expect(embeddedCardHeight(card(layout), reported)).toBe(drawn);
  });

  // A height comes back even when ok is false: 0 gives 96 and Infinity gives 560, the two ends of
  // the range. Numeric strings are accepted, but true and [300] are refused, although Number()
  // would turn them into 1 and 300.
  it.each([
    [{ height: 40 }, true, 96],
    [{ height: 300 }, true, 300],
    [{ height: "250" }, true, 250],
    [{ height: 700 }, true, 560],
    [{ height: 0 }, false, 96],
    [{ height: -20 }, false, 96],
    [{ height: Infinity }, false, 560],
    [{ height: "tall" }, false, 96],
    [{ height: " 250 " }, true, 250],
    [{ height: true }, false, 96],
    [{ height: [300] }, false, 96],
    [{ height: null }, false, 96],
    [{}, false, 96],
  ] as const)("resize %j answers ok %s height %s", (params, ok, height) => {
    expect(resizeRequest(params)).toEqual({ ok, height });
  });

  // An empty cardId counts as missing and gives way to the component instance id. An empty context
  // yields ":", the key under which the host API stores no height.
  it.each([
    [{ messageId: "m1", cardId: "card-1", componentInstanceId: "card-1@3.1" }, "m1:card-1"],
    [{ messageId: "m1", componentInstanceId: "x@3.1" }, "m1:x@3.1"],
    [{ messageId: "m1", cardId: "", componentInstanceId: "x@3.1" }, "m1:x@3.1"],
    [{ cardId: "card-1" }, ":card-1"],
    [{}, ":"],
  ])("context %j is keyed %s", (context, key) => {
    expect(_miniCardRuntimeKey(context)).toBe(key);
  });
});

describe("toasts and addresses", () => {
  // Durations are kept within 800 to 5000 ms and cut to whole numbers, so "2400.7" gives 2400. One
  // that can't be read as a number falls back to 1500, and a blank title to "Done".
  it.each([
    [{}, "Done", 1500],
    [{ title: "  Saved  ", duration: 100 }, "Saved", 800],
    [{ title: "x", duration: 60_000 }, "x", 5000],
    [{ title: "x", duration: "2400.7" }, "x", 2400],
    [{ title: "   ", duration: "soon" }, "Done", 1500],
    [{ title: "x", duration: true }, "x", 1500],
    [{ title: "x", duration: [100] }, "x", 1500],
  ])("toast %j shows %s for %s ms", (params, title, durationMs) => {
    expect(toastRequest(params)).toEqual({ title, durationMs });
  });

  // The page path is encoded as a whole, so its own "?" and "&" stay inside the single path
  // parameter and don't split the route's query.
  it.each([
    ["i1", "", "/miniapps/i1"],
    ["i1", "   ", "/miniapps/i1"],
    ["i1", "pages/index?from=chat", "/miniapps/i1?path=pages%2Findex%3Ffrom%3Dchat"],
    ["a b", "pages/detail?id=1&x=y z", "/miniapps/a%20b?path=pages%2Fdetail%3Fid%3D1%26x%3Dy%20z"],
  ])("open-full of %s at %j goes to %s", (id, path, route) => {
    expect(fullMiniAppPath(id, path)).toBe(route);
  });
});

describe("the view-ready retry", () => {
  // Runs after a failed test as well, so fake timers don't leak into the next one.
  afterEach(() => vi.useRealTimers());

  // The kind is recognised by error code or by message text, because a failure may arrive as a
  // plain Error. "package_failed" is neither kind, so it isn't retried.
  it.each([
    [new PlatformException("no_view", "x"), true, false],
    [new StateError("Create MiniContainerView before calling openComponent (view 3)."), true, false],
    [new Error("failed: no_view"), true, false],
    [new PlatformException("invalid_package", "digest"), false, true],
    [new Error("invalid_package: the package archive is missing"), false, true],
    [new PlatformException("package_failed", "boom"), false, false],
  ])("%s: not ready %s, invalid package %s", (error, notReady, invalid) => {
    expect(_isMiniCardViewNotReadyError(error)).toBe(notReady);
    expect(_isMiniCardInvalidPackageError(error)).toBe(invalid);
  });

  it("waits 70, 105, 140 and 175 ms for a view that appears on the fifth attempt", async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    // Records the start of each attempt; the differences between neighbours are the waits.
    const step = vi.fn(async () => {
      started.push(Date.now());
      if (started.length < 5) throw new PlatformException("no_view", "not yet");
      return "mounted";
    });
    const run = _withMiniCardViewReadyRetry(step, async () => undefined);
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe("mounted");
    expect(started.slice(1).map((time, index) => time - started[index])).toEqual([70, 105, 140, 175]);
  });

  it("gives up after 12 attempts, about 2.7 s, with the last failure", async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const step = vi.fn(async () => {
      // The call being run is already counted, so the messages number the attempts from 1, and
      // "attempt 12" below proves that the last failure is the one reported.
      throw new PlatformException("no_view", `attempt ${step.mock.calls.length}`);
    });
    const run = _withMiniCardViewReadyRetry(step, async () => undefined);
    // The handler is attached before the timers run; otherwise the rejection would be reported as
    // unhandled.
    const outcome = run.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ message: "attempt 12" });
    expect(step).toHaveBeenCalledTimes(12);
    // Twelve attempts have eleven waits between them, of 70 + 35n ms for n from 0 to 10: 770 +
    // 1925 = 2695 ms.
    expect(Date.now() - start).toBe([...Array(11).keys()].reduce((sum, n) => sum + 70 + 35 * n, 0));
  });

  it("clears a broken package once; a second broken package fails", async () => {
    vi.useFakeTimers();
    const clear = vi.fn(async () => undefined);
    const broken = vi.fn(async () => {
      throw new PlatformException("invalid_package", "digest mismatch");
    });
    const outcome = _withMiniCardViewReadyRetry(broken, clear).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ code: "invalid_package" });
    // Two attempts and one clearing: the second failure finds the clearing already used up. The
    // next run may clear again, so the allowance belongs to one run.
    expect([broken.mock.calls.length, clear.mock.calls.length]).toEqual([2, 1]);

    let calls = 0;
    const recovers = _withMiniCardViewReadyRetry(async () => {
      if ((calls += 1) === 1) throw new PlatformException("invalid_package", "digest mismatch");
      return "ok";
    }, clear);
    await vi.runAllTimersAsync();
    await expect(recovers).resolves.toBe("ok");
  });

  it("fails at once on any other failure, and stops when the frame is gone", async () => {
    const failing = vi.fn(async () => {
      throw new PlatformException("package_failed", "boom");
    });
    // Real timers are in force here, as a failure of this kind needs no wait.
    await expect(_withMiniCardViewReadyRetry(failing, async () => undefined)).rejects.toMatchObject({
      code: "package_failed",
    });
    expect(failing).toHaveBeenCalledTimes(1);

    vi.useFakeTimers();
    const notReady = vi.fn(async () => {
      throw new PlatformException("no_view", "x");
    });
    const gone = _withMiniCardViewReadyRetry(
      notReady,
      async () => undefined,
      undefined,
      () => false,
    ).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await gone).toMatchObject({ code: "no_view" });
    // The last argument says whether the frame is still there; with false, even a retryable
    // failure ends the run after one attempt.
    expect(notReady).toHaveBeenCalledTimes(1);
  });
});
