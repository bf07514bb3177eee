import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useStrings } from "../../app/i18n";
import "../common/icon-button.css";
import type { MePanelHistory } from "./me-panel-history";
import { MeScreen } from "./me-screen";

/**
 * The Me screen in its panel form, slid in from the left over the chats list. The barrier does not
 * close it; the system back (browser back or Escape) pops the panel's pages and then closes it, and
 * the close button closes it at once.
 */
export function MePanel({ history }: { history: MePanelHistory }) {
  const strings = useStrings();
  return (
    <Dialog.Root open={history.stack !== null} onOpenChange={(open) => !open && history.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-me-panel__barrier" />
        <Dialog.Content
          className="nv-me-panel"
          data-testid="me-panel"
          aria-describedby={undefined}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            history.back();
          }}
        >
          <Dialog.Title className="nv-visually-hidden">{strings.meTab}</Dialog.Title>
          <MeScreen panel={history} />
          {history.stack?.length === 1 && (
            // Pages opened inside the panel have their own back button where this would sit.
            <Dialog.Close
              className="nv-icon-button nv-me-panel__close"
              aria-label={strings.close}
              data-testid="me-panel-close"
            >
              <X size={22} />
            </Dialog.Close>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
