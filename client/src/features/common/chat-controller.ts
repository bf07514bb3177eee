// The chat screens' port to the controller; the chats list takes it from here.
export { messagesOf, useChatController, type ChatController } from "../chat/chat-controller";
