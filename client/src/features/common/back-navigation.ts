import { useCallback } from "react";
import { useNavigate } from "react-router";

/** Whether the app's own history has a page before this one (false when the page was opened directly). */
export function hasAppHistory(): boolean {
  const index = (window.history.state as { idx?: number } | null)?.idx;
  return typeof index === "number" && index > 0;
}

/** Goes back in the app's history, or to `fallback` (the chats list) when this page was opened directly. */
export function useBack(fallback = "/chats"): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (hasAppHistory()) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
