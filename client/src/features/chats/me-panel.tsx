import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useStrings } from "../../app/i18n";
import { PageHeader } from "../common/page-header";
import "../common/icon-button.css";
import "./chat-shared.css";

/**
 * The Me screen in its panel form, slid in from the left over the chats list. The barrier does not
 * close it; Escape (the system back) and the close button do.
 */
export function MePanel({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const strings = useStrings();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-me-panel__barrier" />
        <Dialog.Content
          className="nv-me-panel"
          data-testid="me-panel"
          aria-describedby={undefined}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <div className="nv-me-panel__content">
            <Dialog.Title asChild>
              <div>
                <PageHeader title={strings.meTab} fontSize={24} />
              </div>
            </Dialog.Title>
          </div>
          <Dialog.Close
            className="nv-icon-button nv-me-panel__close"
            aria-label={strings.close}
            data-testid="me-panel-close"
          >
            <X size={22} />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
