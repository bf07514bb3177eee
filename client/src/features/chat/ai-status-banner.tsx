/*
 * Renders an alert strip with a localized prefix, the error text and a retry button; it keeps no
 * state and offers no way to dismiss it, so the parent decides when it appears and what a retry
 * does.
 */
import { CircleAlert, RefreshCw } from "lucide-react";
import type { AppStrings } from "../../app/i18n";

/** Above the composer while the agent's last run failed, with a retry. */
export function AiStatusBanner({
  strings,
  aiError,
  onRetry,
}: {
  strings: AppStrings;
  aiError: string;
  onRetry: () => void;
}) {
  return (
    <div className="nv-ai-banner" role="alert" data-testid="chat-ai-status-banner">
      <CircleAlert size={18} className="nv-ai-banner__icon" aria-hidden="true" />
      <span className="nv-ai-banner__text">
        {strings.aiReplyFailed}: {aiError}
      </span>
      <button
        type="button"
        className="nv-text-button nv-ai-banner__retry"
        data-testid="chat-ai-retry"
        onClick={onRetry}
      >
        <RefreshCw size={14} aria-hidden="true" />
        {strings.retry}
      </button>
    </div>
  );
}
