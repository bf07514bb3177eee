// The mini-app runtime as a browser library: installing it makes this page the far side of the
// "mini_container" channel and the factory of "mini_container/view" platform views.
import {
  MINI_CONTAINER_CHANNEL,
  MINI_CONTAINER_VIEW_TYPE,
  MethodChannel,
  appFileSystem,
  platformViewRegistry,
} from "@norvane/kit";
import type { FileSystem, PlatformViewRegistry } from "@norvane/kit";
import { installHostFramePolicy } from "./frame-document";
import { MiniRuntime } from "./mini-runtime";

export { MiniRuntime, parsePageUrl } from "./mini-runtime";
export type { MiniRuntimeOptions } from "./mini-runtime";
export { FRAME_CONTENT_SECURITY_POLICY, buildFrameDocument, installHostFramePolicy } from "./frame-document";
export {
  PackageError,
  preparePackage,
  rewriteModuleImports,
  sha256Hex,
  expectedDigest,
} from "./package-archive";
export { RuntimeCache, RUNTIME_CACHE_INDEX } from "./runtime-cache";

export interface InstallMiniRuntimeOptions {
  channel?: MethodChannel;
  fileSystem?: () => FileSystem;
  registry?: PlatformViewRegistry;
  document?: Document;
  heartbeatTimeoutMs?: number;
  startTimeoutMs?: number;
}

let installed: MiniRuntime | null = null;

/** Installs the runtime once per page and gives it; later calls give the same runtime. */
export function installMiniRuntime(options: InstallMiniRuntimeOptions = {}): MiniRuntime {
  if (installed) return installed;
  const channel = options.channel ?? new MethodChannel(MINI_CONTAINER_CHANNEL, "platform");
  const runtime = new MiniRuntime({
    channel,
    fileSystem: options.fileSystem ?? appFileSystem,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs,
    startTimeoutMs: options.startTimeoutMs,
  });
  installHostFramePolicy(options.document ?? document);
  runtime.warmUp();
  channel.setMethodCallHandler((call) => runtime.handleMethodCall(call));
  (options.registry ?? platformViewRegistry).registerViewFactory(
    MINI_CONTAINER_VIEW_TYPE,
    (viewId, element) => {
      runtime.createView(viewId, element);
      return { dispose: () => runtime.disposeView(viewId) };
    },
  );
  installed = runtime;
  return runtime;
}
