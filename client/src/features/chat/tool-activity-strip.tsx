/*
 * Draws a compact strip for a list of tool activities. One pass over the list yields the counts,
 * and these choose the summary text, the icon, the failure colour and whether the open button
 * appears. The component keeps no state: the parent owns `expanded` and is told of clicks through
 * the callbacks.
 */
import { CheckCircle2, CircleAlert } from "lucide-react";
import type { AppStrings } from "../../app/i18n";

/** The parts of an agent tool activity the strip shows. */
export interface StripActivity {
  readonly id: string;
  readonly toolName: string;
  readonly status: string;
  /**
   * Supplied separately from `status`; nothing here works out one from the other.
   */
  readonly active: boolean;
}

/**
 * A timeout counts as a failure, both in the summary's tone and on the detail line.
 */
export function isFailedToolStatus(status: string): boolean {
  return status === "failed" || status === "timeout";
}

/** The counts the summary line is drawn from. */
export function toolStripCounts(activities: readonly StripActivity[]): {
  /**
   * The three results are independent, so one activity can add to several; a single waiting one is
   * enough to set `waiting`.
   */
  active: number;
  failed: number;
  waiting: boolean;
} {
  let active = 0;
  let failed = 0;
  let waiting = false;
  for (const activity of activities) {
    if (activity.active) active += 1;
    if (isFailedToolStatus(activity.status)) failed += 1;
    if (activity.status === "waiting_for_foreground") waiting = true;
  }
  return { active, failed, waiting };
}

/** The summary text: how many tools run now, else how many finished recently. */
export function toolStripSummary(strings: AppStrings, activities: readonly StripActivity[]): string {
  const { active } = toolStripCounts(activities);
  // Running tools take precedence: two running and three finished read as two in progress.
  if (active >= 2) return strings.toolCallProcessingCount(active);
  if (active === 1) return strings.toolCallProcessing;
  // With nothing running the whole list is counted, failed ones included.
  return strings.toolCallRecentCount(activities.length);
}

export interface ToolCallActivityStripProps {
  activities: readonly StripActivity[];
  strings: AppStrings;
  expanded: boolean;
  onToggle: () => void;
  onOpenMiniApp: () => void;
}

/** The agent's tool work under the newest message: a summary, detail lines and the open button. */
export function ToolCallActivityStrip({
  activities,
  strings,
  expanded,
  onToggle,
  onOpenMiniApp,
}: ToolCallActivityStripProps) {
  const { active, failed, waiting } = toolStripCounts(activities);
  // A lone activity needs no toggle: its detail line is always shown, whatever `expanded` says,
  // and the summary is a plain block instead of a button.
  const many = activities.length > 1;
  // Depends on failures alone, so with one tool failed and another still running the summary has
  // the failed style around a spinner.
  const tone = failed >= 1 ? "nv-tool-strip__summary--failed" : "";
  // Running wins over failed, and the check mark appears only when neither applies. The icons are
  // hidden from screen readers because the text beside them carries the meaning; the spinner has
  // its own label.
  const mark =
    active >= 1 ? (
      <span
        className="nv-mini-spinner nv-tool-strip__spinner"
        role="progressbar"
        aria-label={strings.toolCallProcessing}
      />
    ) : failed >= 1 ? (
      <CircleAlert size={14} aria-hidden="true" />
    ) : (
      <CheckCircle2 size={14} aria-hidden="true" />
    );
  // Built once because the button and the plain block hold the same content.
  const summaryContent = (
    <>
      <span className="nv-tool-strip__mark">{mark}</span>
      <span className="nv-tool-strip__text">{toolStripSummary(strings, activities)}</span>
      {many && (
        <span className="nv-tool-strip__toggle">{expanded ? strings.hideDetails : strings.showDetails}</span>
      )}
    </>
  );
  // The open button depends only on `waiting`, not on `expanded`, so folding the details never
  // hides the way to continue.
  return (
    <div className="nv-tool-strip" data-testid="chat-tool-activity-strip">
      {many ? (
        <button
          type="button"
          className={`nv-tool-strip__summary nv-tool-strip__summary--button ${tone}`}
          aria-expanded={expanded}
          data-testid="chat-tool-activity-toggle"
          onClick={onToggle}
        >
          {summaryContent}
        </button>
      ) : (
        <div className={`nv-tool-strip__summary ${tone}`}>{summaryContent}</div>
      )}
      {(expanded || activities.length === 1) && (
        <ul className="nv-tool-strip__details">
          {activities.map((activity) => (
            <li
              key={activity.id}
              className={
                isFailedToolStatus(activity.status)
                  ? "nv-tool-strip__line nv-tool-strip__line--failed"
                  : "nv-tool-strip__line"
              }
              data-testid={`chat-tool-activity-${activity.id}`}
            >
              {activity.toolName} · {activity.status}
            </li>
          ))}
        </ul>
      )}
      {waiting && (
        <button
          type="button"
          className="nv-text-button nv-tool-strip__open"
          data-testid="chat-tool-open-miniapp"
          onClick={onOpenMiniApp}
        >
          {strings.openMiniappToContinue}
        </button>
      )}
    </div>
  );
}
