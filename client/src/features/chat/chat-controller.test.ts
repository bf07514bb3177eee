/*
 * Holds a controller built on fakes to the ChatController type, then opens and closes one chat
 * through it: the id is marked read once, and passing null leaves the active id undefined rather
 * than null.
 */
import { afterEach, expect, it } from "vitest";
import { AppController } from "../../core/app-controller/app-controller";
import { FakeApi, FakeAuth } from "../../core/app-controller/testing/fakes";
import type { ChatController } from "./chat-controller";

let controller: AppController | undefined;
afterEach(() => controller?.dispose());

it("is what the app controller offers the chat screens", () => {
  const api = new FakeApi();
  controller = new AppController(api.asClient(), new FakeAuth().asStore(), { prewarm: () => undefined });
  const chat: ChatController = controller;
  chat.setActiveChat("i1");
  chat.setActiveChat(null);
  expect(controller.activeInstallationId).toBeUndefined();
  expect(api.called("markMessagesRead")).toEqual([["i1"]]);
});
