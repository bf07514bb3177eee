/*
 * Renders the avatar components with a fake controller in ServicesContext and checks whether the
 * DOM shows the picture, the grey placeholder or the initials. Downloads begin from an idle
 * callback and settle later, so checks on pictures wait, while checks on the first render run at
 * once. The placeholder is found by its test id, which is the defaultAvatarKey, and the drawn kind
 * is read from data-avatar-kind.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ServicesContext, type AppServices } from "../../app/services";
import { BrightnessContext } from "../../app/theme";
import { MiniAppAvatar, _AvatarImageCache, _UserAvatar } from "./miniapp-avatar";

// Unmounting comes first, so the elements cancel their downloads and unsubscribe before the static
// cache is emptied for the next test.
afterEach(() => {
  cleanup();
  _AvatarImageCache._reset();
});

/**
 * The blank line and the XML prolog make detection depend on trimming and on the "<?xml" start,
 * since "/media/icon" has no extension to go by.
 */
const SVG = new TextEncoder().encode("\n  <?xml version='1.0'?><svg xmlns='http://www.w3.org/2000/svg'/>");
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Looks files up by the exact URL and rejects for any other, which stands for a failed download.
 * Call it once per test: a new controller would change the download callback, and a new wrapper
 * type would remount the avatars.
 */
function withDownloads(files: Record<string, Uint8Array>, calls: string[] = []) {
  const controller = {
    downloadAuthenticated: async (url: string) => {
      calls.push(url);
      const bytes = files[url];
      if (!bytes) throw new Error("Download failed: 404");
      return bytes;
    },
  };
  return ({ children }: { children: React.ReactNode }) => (
    <ServicesContext.Provider value={{ controller } as unknown as AppServices}>
      {children}
    </ServicesContext.Provider>
  );
}

describe("MiniAppAvatar", () => {
  it("draws SVG bytes as SVG and other bytes as a bitmap, after the placeholder", async () => {
    // The ".svg" address serves PNG bytes, so only its path can make it "svg". Its key has no
    // blanks, so the lookup succeeds only if the component trims the URL.
    const Wrapper = withDownloads({ "/a.svg?v=1": PNG, "/media/icon": SVG, "/media/photo": PNG });
    render(
      <Wrapper>
        <MiniAppAvatar size={56} shape="circle" avatarUrl=" /a.svg?v=1 " defaultAvatarKey="k1" />
        <MiniAppAvatar size={56} shape="circle" avatarUrl="/media/icon" defaultAvatarKey="k2" />
        <MiniAppAvatar size={58} shape="roundedSquare" avatarUrl="/media/photo" defaultAvatarKey="k3" />
      </Wrapper>,
    );
    // Nothing has been awaited yet, so no download can have settled and the placeholder must be
    // what is drawn.
    expect(screen.getByTestId("k1")).toBeTruthy();
    await waitFor(() => expect(document.querySelectorAll("img")).toHaveLength(3));
    const kinds = [...document.querySelectorAll("[data-avatar-kind]")].map((box) =>
      box.getAttribute("data-avatar-kind"),
    );
    expect(kinds).toEqual(["svg", "svg", "bitmap"]);
    const square = document.querySelectorAll<HTMLElement>("[data-avatar-kind]")[2];
    // The rounded square's radius is 0.31 of the size: 0.31 × 58 = 17.98.
    expect(square.style.borderRadius).toBe("17.98px");
  });

  it("keeps the grey placeholder without a URL and after a failed download, in both themes", async () => {
    const Wrapper = withDownloads({});
    render(
      <Wrapper>
        <MiniAppAvatar size={30} shape="circle" avatarUrl="  " defaultAvatarKey="none" />
        <MiniAppAvatar size={30} shape="circle" avatarUrl="/missing.png" defaultAvatarKey="missing" />
        <BrightnessContext.Provider value="dark">
          <MiniAppAvatar size={30} shape="circle" defaultAvatarKey="dark" />
        </BrightnessContext.Provider>
      </Wrapper>,
    );
    await waitFor(() => expect(screen.getByTestId("missing")).toBeTruthy());
    expect(document.querySelectorAll("img")).toHaveLength(0);
    // A DOM may hand a colour back as written or as rgb(), so both spellings are accepted; E5, E7,
    // EB are 229, 231, 235.
    expect(screen.getByTestId("none").style.background).toMatch(/#E5E7EB|rgb\(229, 231, 235\)/i);
    expect(screen.getByTestId("dark").style.background).toMatch(/#303640|rgb\(48, 54, 64\)/i);
  });
});

describe("MiniAppAvatar with a new address", () => {
  it("keeps the previous picture while the new one loads, and the placeholder when it fails", async () => {
    // Both are assigned only when a download other than "/old.png" is requested, so they may be
    // called only after `asked` contains the URL. Each such request replaces the previous pair.
    let finish!: (bytes: Uint8Array) => void;
    let fail!: (error: Error) => void;
    // Downloads start once the page is idle: each step waits until its download is asked for.
    const asked: string[] = [];
    const controller = {
      // push returns the new length, which is at least 1, so this records the URL and leaves the
      // choice to the comparison.
      downloadAuthenticated: (url: string) =>
        asked.push(url) && url === "/old.png"
          ? Promise.resolve(PNG)
          : new Promise<Uint8Array>((resolve, reject) => {
              finish = resolve;
              fail = reject;
            }),
    };
    const avatar = (url: string) => (
      <ServicesContext.Provider value={{ controller } as unknown as AppServices}>
        <MiniAppAvatar size={40} shape="circle" avatarUrl={url} defaultAvatarKey="k" />
      </ServicesContext.Provider>
    );
    const view = render(avatar("/old.png"));
    await waitFor(() => expect(document.querySelector("img")).toBeTruthy());
    const oldSrc = document.querySelector("img")!.getAttribute("src");

    // The controller object is the same in both renders, so the URL is the only change that
    // restarts the load. The state still holds the old bytes with their own URL, which keeps the
    // image source unchanged.
    view.rerender(avatar("/new.svg"));
    expect(document.querySelector("img")!.getAttribute("src")).toBe(oldSrc);
    expect(screen.queryByTestId("k")).toBeNull();
    await waitFor(() => expect(asked).toContain("/new.svg"));
    await act(async () => finish(SVG));
    // The kind follows the URL and bytes of the finished load together, so it turns to "svg" only
    // once the new bytes are in.
    await waitFor(() =>
      expect(document.querySelector("[data-avatar-kind]")!.getAttribute("data-avatar-kind")).toBe("svg"),
    );
    expect(document.querySelector("img")!.getAttribute("src")).not.toBe(oldSrc);

    view.rerender(avatar("/broken.png"));
    await waitFor(() => expect(asked).toContain("/broken.png"));
    // A failure stores null bytes, unlike a load in progress, so the previous picture is dropped
    // and the placeholder returns.
    await act(async () => fail(new Error("Download failed: 404")));
    expect(screen.getByTestId("k")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("_UserAvatar", () => {
  it("shows the initials until the picture is there, and loads again after an eviction", async () => {
    const calls: string[] = [];
    const Wrapper = withDownloads({ "/u.png": PNG }, calls);
    const view = render(
      <Wrapper>
        <_UserAvatar name="  ann lee " avatarUrl="/u.png" radius={34} />
      </Wrapper>,
    );
    expect(screen.getByText("an")).toBeTruthy();
    await waitFor(() => expect(document.querySelector("img")).toBeTruthy());
    expect(calls).toEqual(["/u.png"]);
    // Eviction raises the count the component subscribes to, and that count is the refetch key of
    // its load effect. The URL stays the same in the rerender, so the second download comes from
    // the eviction.
    _AvatarImageCache.evict("/u.png");
    view.rerender(
      <Wrapper>
        <_UserAvatar name="ann lee" avatarUrl="/u.png" radius={34} />
      </Wrapper>,
    );
    await waitFor(() => expect(calls).toEqual(["/u.png", "/u.png"]));
  });
});
