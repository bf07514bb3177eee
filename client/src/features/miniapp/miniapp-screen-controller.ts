// The application controller seen through the mini-app page's port.
import { useMemo } from "react";
import { useController } from "../../app/services";
import type { AppController } from "../../core/app-controller/app-controller";
import type { MiniMemory } from "../../core/models";
import type { MiniAppScreenController } from "./host-api-dispatcher";

/** The memory operations of the controller, when it has them. */
interface MemoryOperations {
  readMemories(installationId: string): Promise<readonly MiniMemory[]>;
  writeMemory(installationId: string, content: string, title: string): Promise<MiniMemory>;
}

function memoryOperations(app: AppController): MemoryOperations {
  const own = app as unknown as Partial<MemoryOperations>;
  if (typeof own.readMemories === "function" && typeof own.writeMemory === "function") {
    return own as MemoryOperations;
  }
  // The controller keeps the memories it read, newest first.
  return {
    async readMemories(installationId) {
      const list = await app.api.listMemories(installationId);
      app.memories.set(installationId, list);
      app.notify();
      return list;
    },
    async writeMemory(installationId, content, title) {
      const memory = await app.api.writeMemory(installationId, content, title);
      app.memories.set(installationId, [memory, ...(app.memories.get(installationId) ?? [])]);
      app.notify();
      return memory;
    },
  };
}

export function screenControllerFor(app: AppController): MiniAppScreenController {
  const memories = memoryOperations(app);
  return {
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
    miniAppRequest: (params, policy) => app.api.miniAppRequest(params as never, policy),
    readMemories: (id) => memories.readMemories(id),
    writeMemory: (id, content, title) => memories.writeMemory(id, content, title),
  };
}

export function useMiniAppScreenController(): { app: AppController; port: MiniAppScreenController } {
  const app = useController();
  return useMemo(() => ({ app, port: screenControllerFor(app) }), [app]);
}
