/**
 * The typed records of the backend's JSON. Readers (`fromJson`, `fromToolCall`) never fail on a
 * missing key; writers (`toJson`) produce the JSON the local cache stores and mini apps receive.
 */
export { Instant } from "./instant";
export { isJsonObject, readHandedOver, type JsonInput, type JsonObject, type JsonValue } from "./readers";
export { AuthUser, MiniMemory, UploadedFile, type AuthUserInit } from "./account";
export {
  MarketplaceMiniApp,
  MiniApp,
  MiniAppLocalization,
  MiniAppVersion,
  MiniUi,
  type MiniAppInit,
  type MiniAppLocalizations,
  type MiniAppVersionInit,
} from "./miniapp";
export {
  ChatAiStatus,
  ChatMessage,
  ChatSendResponse,
  ConversationPreview,
  MiniChatCard,
  MiniChatCardFallback,
  MiniChatCardLayout,
  MiniChatCardMount,
  type ChatAiStatusInit,
  type ChatMessageInit,
} from "./chat";
export { MiniAppInstallation, type MiniAppInstallationInit } from "./installation";
export {
  ACTIVE_TOOL_CALL_STATUSES,
  AgentToolActivity,
  AgentToolCallRecord,
  type AgentToolCallRecordInit,
} from "./agent";
export {
  DeveloperAgentToken,
  DeveloperAgentTokenSecret,
  DeveloperMiniApp,
  MiniAppBuildRequest,
  type DeveloperMiniAppInit,
  type MiniAppBuildRequestInit,
} from "./developer";
