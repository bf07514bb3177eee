// The Me panel belongs to the account screens; the chats list opens it from here.
export { MePanel } from "../account/me-panel";
export { useMePanelHistory, type MePanelHistory } from "../account/me-panel-history";
