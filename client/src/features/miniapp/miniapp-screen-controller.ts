// The application controller seen through the mini-app page's port.
import { useMemo } from "react";
import { useController } from "../../app/services";
import type { AppController } from "../../core/app-controller/app-controller";
import type { MiniAppScreenController } from "./host-api-dispatcher";
import { relayThroughService } from "../../core/network-relay";

/**
 * The arrow functions call through `app`, so its methods keep their `this` when the page passes
 * the port's members around.
 */
export function screenControllerFor(app: AppController): MiniAppScreenController {
  return {
    // A getter, so each read sees the current `app.auth`; `apiBaseUrl` below is read once, when
    // the port is built.
    get auth() {
      return app.auth;
    },
    openInstallation: (id) => app.openInstallation(id),
    installMiniApp: (miniappId, versionId) => app.installMiniApp(miniappId, versionId),
    downloadAuthenticated: (url) => app.downloadAuthenticated(url),
    installationById: (id) => app.installationById(id),
    setAgentToolHandler: (id, handler) => app.setAgentToolHandler(id, handler),
    clearAgentToolHandler: (id, handler) => app.clearAgentToolHandler(id, handler),
    runWaitingAgentToolCalls: (id) => app.runWaitingAgentToolCalls(id),
    sendHostChat: (id, context, message) => app.sendHostChat(id, context, message),
    // The cast only quiets the type checker; the parameters go on unchanged.
    miniAppRequest: (params, policy) => app.api.miniAppRequest(params as never, policy),
    readMemories: (id) => app.readMemories(id),
    writeMemory: (id, content, title) => app.writeMemory(id, content, title),
    uploadFile: (source, purpose) => app.api.uploadFile(source, purpose),
    apiBaseUrl: app.api.baseUrl,
    // Fetches through the service's relay with no extra headers. A status outside 200 to 299, such
    // as 304 or 404, throws, so a caller gets image bytes or a failure.
    loadRemoteImage: async (appId, url, via) => {
      const answer = await relayThroughService(app.api, { kind: via, appId, url, method: "GET", header: {} });
      if (answer.statusCode < 200 || answer.statusCode >= 300)
        throw new Error(`Image answered ${answer.statusCode}`);
      return answer.body;
    },
  };
}

export function useMiniAppScreenController(): { app: AppController; port: MiniAppScreenController } {
  const app = useController();
  // Keeps the same port object across renders while `app` stays the same, so effects that depend
  // on it do not run again.
  return useMemo(() => ({ app, port: screenControllerFor(app) }), [app]);
}
