import { useStrings } from "../../app/i18n";
import { useSelector } from "../../platform/notifier";
import type { AppUpdate } from "../../platform/app-update";
import "./update-banner.css";

/** Shown once a new version of the app has been installed in the background: reload to use it. */
export function UpdateBanner({ update }: { update: AppUpdate }) {
  const strings = useStrings();
  const ready = useSelector(update, (u) => u.ready);
  if (!ready) return null;
  return (
    <div className="nv-update-banner" role="status" data-testid="update-banner">
      <span>{strings.updateReady}</span>
      <button
        type="button"
        className="nv-update-banner__action"
        onClick={() => update.apply()}
        data-testid="update-reload"
      >
        {strings.reload}
      </button>
    </div>
  );
}
