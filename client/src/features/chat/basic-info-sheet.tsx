/*
 * Shows a mini app's details in a drawer that slides over the chat. Everything comes from the
 * installation passed in, apart from the title and the open state, which the parent owns; closing
 * is only requested through onOpenChange.
 */
import { Drawer } from "vaul";
import type { AppStrings } from "../../app/i18n";
import type { MiniAppInstallation } from "../../core/models";
import "../common/sheet.css";

/**
 * A blank value, including one of spaces only, is shown as "-", so a missing slug still leaves a
 * readable row.
 */
function BasicInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="nv-info-row">
      <span className="nv-info-row__label">{label}</span>
      <span className="nv-info-row__value">{value.trim() === "" ? "-" : value}</span>
    </div>
  );
}

/** A bottom sheet with the mini app's identity, version and declared permissions. */
export function MiniAppBasicInfoSheet({
  open,
  onOpenChange,
  installation,
  title,
  locale,
  strings,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  installation: MiniAppInstallation;
  title: string;
  locale: string;
  strings: AppStrings;
}) {
  const { miniapp } = installation;
  // A missing description becomes an empty string, and the paragraph below is left out when only
  // blanks remain.
  const description = miniapp.localizedDescription(locale) ?? "";
  const permissions = installation.miniUi.permissions;
  // The explicit undefined for aria-describedby tells the underlying dialog that the description
  // is left out on purpose, which avoids its console warning. Permissions serve as their own list
  // keys, so they need to be distinct within one installation.
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="nv-sheet-overlay" />
        <Drawer.Content className="nv-sheet" data-testid="chat-basic-info-sheet" aria-describedby={undefined}>
          <div className="nv-sheet__handle" aria-hidden="true" />
          <div className="nv-sheet__body">
            <Drawer.Title className="nv-sheet__heading">{strings.basicInfo}</Drawer.Title>
            <div className="nv-sheet__title">{title}</div>
            {description.trim() !== "" && <p className="nv-sheet__description">{description}</p>}
            <div className="nv-sheet__rows">
              <BasicInfoRow label="App ID" value={miniapp.appId} />
              <BasicInfoRow label="Slug" value={miniapp.slug ?? ""} />
              <BasicInfoRow label={strings.version} value={installation.version.version} />
            </div>
            <div className="nv-sheet__subheading">{strings.permissions}</div>
            {permissions.length === 0 ? (
              <p className="nv-sheet__none">{strings.noPermissions}</p>
            ) : (
              <div className="nv-sheet__chips">
                {permissions.map((permission) => (
                  <span key={permission} className="nv-chip">
                    {permission}
                  </span>
                ))}
              </div>
            )}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
