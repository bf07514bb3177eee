export { FakeChatController, fakeInstallation, fakeMessage } from "../../chat/testing/fake-chat-controller";
