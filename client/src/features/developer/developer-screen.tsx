/*
 * Looks for the developer assistant among the user's installations and hands over to its mini-app
 * page. The lookup runs on mount and again from the refresh button: it reloads the controller's
 * installations, then searches the list the controller holds. A match replaces this route; a
 * missing assistant or a failed reload ends the progress and shows a message with the button.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Puzzle, RefreshCw } from "lucide-react";
import { friendlyError } from "../../core/api-client";
import type { MiniAppInstallation } from "../../core/models";
import { useServices } from "../../app/services";
import { useStrings } from "../../app/i18n";
import { useShown } from "../common/use-shown";
import "./developer-screen.css";

export const DEV_ASSISTANT_APP_ID = "official.dev-assistant";

/** The first installation, in list order, of exactly the developer assistant's app id. */
export function _findDevAssistant(
  installations: readonly MiniAppInstallation[],
): MiniAppInstallation | undefined {
  return installations.find((installation) => installation.miniapp.appId === DEV_ASSISTANT_APP_ID);
}

/**
 * `message` is null while `opening` is true; once a lookup ends without a match, it holds the text
 * to show.
 */
interface _DeveloperScreenState {
  opening: boolean;
  message: string | null;
}

/** "/developer": finds the developer assistant and replaces itself with its mini-app page. */
export function DeveloperScreen() {
  const { controller } = useServices();
  const strings = useStrings();
  const navigate = useNavigate();
  const [state, setState] = useState<_DeveloperScreenState>({ opening: true, message: null });
  const shown = useShown();
  // The lookup runs once after the first frame; it reads the texts of the moment it finishes.
  const notInstalled = useRef(strings.devAssistantNotInstalled);
  // Kept in a ref so that `_openAssistant` need not depend on the text; otherwise a change of
  // language would recreate the callback and run the lookup again.
  notInstalled.current = strings.devAssistantNotInstalled;

  const _openAssistant = useCallback(async () => {
    // The first lookup passes this check because `useShown` is called above the effect below, and
    // effects run in the order they are declared.
    if (!shown.current) return;
    setState({ opening: true, message: null });
    try {
      await controller.loadInstallations();
      if (!shown.current) return;
      const assistant = _findDevAssistant(controller.installations);
      if (assistant) {
        // Replacing the history entry keeps Back from returning here, where the lookup would run
        // and navigate forward again. The state stays `opening`, so progress shows until the route
        // changes.
        void navigate(`/miniapps/${assistant.id}`, { replace: true });
        return;
      }
      setState({ opening: false, message: notInstalled.current });
    } catch (failure) {
      if (shown.current) setState({ opening: false, message: friendlyError(failure) });
    }
  }, [controller, navigate, shown]);

  useEffect(() => {
    void _openAssistant();
  }, [_openAssistant]);

  return (
    <main className="nv-page nv-developer" data-testid="developer-screen">
      <section className="nv-developer__card" aria-busy={state.opening}>
        <div className="nv-developer__title">
          <span className="nv-developer__well" aria-hidden="true">
            <Puzzle size={24} />
          </span>
          <h1>{strings.openDeveloperAssistant}</h1>
        </div>
        <p className="nv-developer__status" role="status" data-testid="developer-status">
          {state.opening
            ? "Opening developer assistant..."
            : (state.message ?? strings.devAssistantNotInstalled)}
        </p>
        {state.opening ? (
          <div
            className="nv-developer__progress"
            role="progressbar"
            aria-label={strings.openDeveloperAssistant}
          />
        ) : (
          <button
            type="button"
            className="nv-button nv-developer__refresh"
            data-testid="developer-assistant-refresh"
            onClick={() => void _openAssistant()}
          >
            <RefreshCw size={18} aria-hidden="true" />
            {strings.refresh}
          </button>
        )}
      </section>
    </main>
  );
}
