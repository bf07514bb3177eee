// The Me panel belongs to the account screens; the chats list opens it from here. Its script (with the
// dialog library) is a chunk of its own, loaded on first use or while the page is idle.
import { lazy } from "react";

export const loadMePanel = () => import("../account/me-panel").then((module) => module.MePanel);
export const MePanel = lazy(() => loadMePanel().then((panel) => ({ default: panel })));
export { useMePanelHistory, type MePanelHistory } from "../account/me-panel-history";
