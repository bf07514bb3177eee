// Pieces shared by the account screens: the app bar, the standard card, settings rows, choice rows
// and a confirmation dialog.
import * as Dialog from "@radix-ui/react-dialog";
import { ChevronRight } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useStrings } from "../../app/i18n";
import { AppBar, BackButton } from "../common/app-bar";
import { useAccountNavigation } from "./account-navigation";
import "./account.css";

/** The system back of an account page: a page back, inside the Me panel one panel page back. */
export function AccountBackButton() {
  return <BackButton onBack={useAccountNavigation().back} />;
}

/** An account page: the app bar over a scrolling body. */
export function AccountPage({
  title,
  centred = false,
  actions,
  testId,
  children,
}: {
  title: string;
  centred?: boolean;
  actions?: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  const navigation = useAccountNavigation();
  return (
    <main className="nv-account-page" data-testid={testId}>
      <AppBar title={title} centred={centred} actions={actions} onBack={navigation.back} />
      {children}
    </main>
  );
}

/** The standard card. */
export function AccountCard({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={["nv-account-card", className].filter(Boolean).join(" ")}>{children}</section>;
}

export interface _SettingsRowData {
  icon: ReactNode;
  title: string;
  value: string;
  onTap: () => void;
  testId: string;
}

/** One settings row: icon, title, the value (when there is one) and a chevron. */
function _SettingsRow({ row, divided }: { row: _SettingsRowData; divided: boolean }) {
  return (
    <button
      type="button"
      className={divided ? "nv-settings-row nv-settings-row--divided" : "nv-settings-row"}
      data-testid={row.testId}
      onClick={row.onTap}
    >
      <span className="nv-settings-row__icon" aria-hidden="true">
        {row.icon}
      </span>
      <span className="nv-settings-row__title">{row.title}</span>
      {row.value !== "" && <span className="nv-settings-row__value">{row.value}</span>}
      <ChevronRight size={18} className="nv-settings-row__chevron" aria-hidden="true" />
    </button>
  );
}

/** A card of settings rows with dividers between them. */
export function _SettingsGroup({ rows }: { rows: _SettingsRowData[] }) {
  return (
    <AccountCard className="nv-settings-group">
      {rows.map((row, index) => (
        <_SettingsRow key={row.testId} row={row} divided={index < rows.length - 1} />
      ))}
    </AccountCard>
  );
}

/** A radio row: title over hint, the radio at the right end, the whole row selectable. */
export function ChoiceRow({
  name,
  title,
  hint,
  icon,
  selected,
  disabled = false,
  onSelect,
  testId,
}: {
  name: string;
  title: string;
  hint: string;
  icon?: ReactNode;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <label
      className={selected ? "nv-choice-row nv-choice-row--selected" : "nv-choice-row"}
      data-testid={testId}
      aria-disabled={disabled || undefined}
    >
      {icon && (
        <span className="nv-choice-row__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="nv-choice-row__text">
        <span className="nv-choice-row__title">{title}</span>
        <span className="nv-choice-row__hint">{hint}</span>
      </span>
      <input
        type="radio"
        name={name}
        className="nv-choice-row__radio"
        checked={selected}
        disabled={disabled}
        onChange={onSelect}
        onClick={() => {
          // A tap on the selected row (the label forwards it here) chooses it again; a change does not fire then.
          if (selected && !disabled) onSelect();
        }}
      />
    </label>
  );
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  confirmLabel: string;
  danger?: boolean;
  testId: string;
}

/**
 * A confirmation dialog that answers a promise: true for the confirm button, false for Cancel, Escape
 * or a tap outside. Render `dialog` once; call `ask` from a handler.
 */
export function useConfirm(): { dialog: ReactNode; ask: (options: ConfirmOptions) => Promise<boolean> } {
  const strings = useStrings();
  const [pending, setPending] = useState<{ options: ConfirmOptions; answer: (yes: boolean) => void } | null>(
    null,
  );
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  useEffect(() => () => pendingRef.current?.answer(false), []);

  const settle = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };
  const ask = (options: ConfirmOptions) =>
    new Promise<boolean>((answer) => {
      pendingRef.current?.answer(false);
      setPending({ options, answer });
    });
  const options = pending?.options;
  const dialog = (
    <Dialog.Root open={pending !== null} onOpenChange={(open) => !open && settle(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-dialog-overlay" />
        <Dialog.Content
          className="nv-dialog"
          data-testid={options?.testId}
          {...(options?.text ? {} : { "aria-describedby": undefined })}
        >
          <Dialog.Title className="nv-dialog__title">{options?.title}</Dialog.Title>
          {options?.text && (
            <Dialog.Description className="nv-dialog__text">{options.text}</Dialog.Description>
          )}
          <div className="nv-dialog__actions">
            <button
              type="button"
              className="nv-text-button"
              data-testid="confirm-cancel-button"
              onClick={() => settle(false)}
            >
              {strings.cancel}
            </button>
            <button
              type="button"
              className={options?.danger ? "nv-filled-button nv-filled-button--danger" : "nv-filled-button"}
              data-testid="confirm-ok-button"
              onClick={() => settle(true)}
            >
              {options?.confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
  return { dialog, ask };
}

/** A small spinner for buttons and overlays. */
export function SmallProgress({ label }: { label?: string }) {
  return <span className="nv-small-progress" role="progressbar" aria-label={label ?? "Loading"} />;
}
