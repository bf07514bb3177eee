// Builds the chat screen's card runtime and the environment its cards' host calls use: the signed-in
// user, the service, the clipboard, the app's toaster, the card dialogs and the router.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { MiniContainer, appFileSystem } from "@norvane/kit";
import { useServices } from "../../../app/services";
import type { MiniAppInstallation } from "../../../core/models";
import { relayThroughService } from "../../../core/network-relay";
import { copyText } from "../copy-text";
import { _supportsEmbeddedMiniCards } from "../mini-card-fallback";
import { MiniCardHostApi } from "./card-host-api";
import type { MiniCardHostEnvironment } from "./card-host-api";
import { CardOverlays } from "./card-overlays";
import { MiniCardRuntime } from "./card-runtime";

/** Hands bytes to the user as a downloaded file. */
function download(image: { mime: string; bytes: Uint8Array; name: string }): void {
  const url = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mime }));
  const link = document.createElement("a");
  link.href = url;
  link.download = image.name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The card runtime of a chat screen, made when the conversation first shows cards and set up for its
 * mini app; leaving the screen closes every card view it opened and answers every pending dialog.
 */
export function useMiniCardRuntime(
  installation: MiniAppInstallation | null | undefined,
  cardsActive: boolean,
): { runtime: MiniCardRuntime | null; overlays: CardOverlays } {
  const services = useServices();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const shown = useRef(true);
  const made = useRef<MiniCardRuntime | null>(null);
  // A remote preview image comes through the service: it checks the package's domains again and
  // sends neither the user's cookies nor a referrer; the page itself loads no outside image.
  const [overlays] = useState(
    () =>
      new CardOverlays(async (url, via) => {
        const appId = made.current?.appId;
        if (!appId) throw new Error("No mini app");
        const answer = await relayThroughService(services.client, {
          kind: via,
          appId,
          url,
          method: "GET",
          header: {},
        });
        if (answer.statusCode < 200 || answer.statusCode >= 300)
          throw new Error(`Image answered ${answer.statusCode}`);
        return answer.body;
      }),
  );
  const [runtime, setRuntime] = useState<MiniCardRuntime | null>(null);
  const wanted = !!installation && cardsActive && _supportsEmbeddedMiniCards();

  useLayoutEffect(() => {
    if (!wanted || made.current) return;
    const controller = services.controller;
    let lastToast: string | number | undefined;
    let runtimeRef: MiniCardRuntime | null = null;
    const env: MiniCardHostEnvironment = {
      user: () => controller.auth.user ?? undefined,
      sendHostChat: (id, context, message) => controller.sendHostChat(id, context, message),
      miniAppRequest: (params, policy) => services.client.miniAppRequest(params, policy),
      fileStorageScope: () => runtimeRef?.fileStorageScope ?? "",
      readFile: (path) =>
        appFileSystem()
          .readBytes(path)
          .catch(() => null),
      writeClipboard: copyText,
      readClipboard: async () => (await navigator.clipboard?.readText?.()) ?? "",
      shown: () => shown.current,
      navigate: (path) => void navigateRef.current(path),
      showToast: (title, duration) => {
        lastToast = toast(title, { duration });
      },
      hideToast: () => {
        if (lastToast !== undefined) toast.dismiss(lastToast);
        lastToast = undefined;
      },
      showModal: (request) => overlays.modal(request),
      showActionSheet: (items) => overlays.actionSheet(items),
      previewImages: (pages, start) => overlays.preview(pages, start),
      saveImage: download,
      get heights() {
        return runtimeRef!.heights;
      },
    };
    runtimeRef = new MiniCardRuntime({
      container: MiniContainer.instance,
      download: (url) => controller.downloadAuthenticated(url),
      user: env.user,
      hostApi: new MiniCardHostApi(env),
    });
    made.current = runtimeRef;
    setRuntime(runtimeRef);
  }, [wanted, services, overlays]);

  // Set up (again) for the installation as it is now, before any card of this render opens.
  if (runtime && installation) runtime.ensure(installation);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      made.current?.closeAll();
      overlays.close();
    };
  }, [overlays]);

  return { runtime, overlays };
}
