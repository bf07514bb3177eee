/*
 * Draws the Me home for both the full page and the side panel, and supplies the hook that gives
 * account components the user, theme mode and picture address. Values come from the controller's
 * auth state, so the rows follow a change made on a sub-page. Taps on the profile, language,
 * appearance and storage entries go through the account navigation context, which decides whether
 * a page opens in the app's router or in the panel. Version details and sign-out are handled in
 * place.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { ChevronRight, HardDrive, Languages, Moon, Star } from "lucide-react";
import { useState } from "react";
import { useStrings } from "../../app/i18n";
import { useServices } from "../../app/services";
import { useSelector } from "../../platform/notifier";
import { PageHeader } from "../common/page-header";
import { _UserAvatar } from "../common/user-avatar";
import { useAccountNavigation } from "./account-navigation";
import { AccountBackButton, _SettingsGroup } from "./account-parts";
import {
  APP_VERSION,
  KIT_VERSION,
  _avatarUrl,
  _displayName,
  _languageLabel,
  _themeModeLabel,
} from "./account-rules";
import { SignOutCard, useSignOut } from "./sign-out";

/** The signed-in user, its picture address and the theme mode, as the account screens show them. */
export function useAccountUser() {
  const { controller, client } = useServices();
  const user = useSelector(controller.auth, (auth) => auth.user);
  const themeMode = useSelector(controller.auth, (auth) => auth.themeMode);
  return { user, themeMode, avatarUrl: _avatarUrl(client.baseUrl, user) };
}

/** Who is signed in: the picture, the name and the e-mail; opens the profile page. */
function ProfileSummaryCard({ onTap }: { onTap: () => void }) {
  const strings = useStrings();
  const { user, avatarUrl } = useAccountUser();
  // The name falls back to the e-mail when the nickname is blank, in which case the card shows the
  // e-mail on both lines.
  const name = _displayName(strings, user);
  return (
    <button
      type="button"
      className="nv-account-card nv-profile-summary"
      data-testid="me-profile-card"
      onClick={onTap}
    >
      <_UserAvatar name={name} avatarUrl={avatarUrl} radius={34} />
      <span className="nv-profile-summary__text">
        <span className="nv-profile-summary__name" data-testid="me-display-name">
          {name}
        </span>
        <span className="nv-profile-summary__email">{user?.email ?? ""}</span>
      </span>
      <ChevronRight size={20} className="nv-settings-row__chevron" aria-hidden="true" />
    </button>
  );
}

function _VersionDetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="nv-version-row">
      <span className="nv-version-row__label">{label}</span>
      <span className="nv-version-row__value">{value}</span>
    </div>
  );
}

/**
 * The dialog holds no state of its own: the close button, Escape and a click on the overlay all
 * report through onOpenChange, and the caller must pass the new value back as `open`. The explicit
 * undefined aria-describedby tells Radix that the dialog has no description on purpose.
 */
function VersionDetailsDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const strings = useStrings();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-dialog-overlay" />
        <Dialog.Content className="nv-dialog" data-testid="version-dialog" aria-describedby={undefined}>
          <Dialog.Title className="nv-dialog__title">{strings.versionDetails}</Dialog.Title>
          <_VersionDetailRow label={strings.norvaneVersion} value={APP_VERSION} />
          <_VersionDetailRow label={strings.variRazSdkVersion} value={KIT_VERSION} />
          <div className="nv-dialog__actions">
            <Dialog.Close className="nv-text-button" data-testid="version-close-button">
              {strings.close}
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The Me home: header, who is signed in, the language, appearance and storage rows with their current
 * values, the version row and the sign-out card. Compact inside the panel.
 */
export function MeHomeContent({ compact }: { compact: boolean }) {
  const strings = useStrings();
  const navigation = useAccountNavigation();
  const { user, themeMode } = useAccountUser();
  // Kept here because the version row that opens the dialog and the dialog itself are siblings
  // below.
  const [versionOpen, setVersionOpen] = useState(false);
  // One hook instance serves both the card and the dialog: the card starts the confirmation and
  // shows busy, and the dialog element it returns has to be rendered below for the question to
  // appear.
  const signOut = useSignOut();

  return (
    <main
      className={compact ? "nv-me-home nv-me-home--compact" : "nv-me-home"}
      data-testid={compact ? "me-panel-home" : "me-screen"}
    >
      <div className="nv-me-home__header">
        {!compact && <AccountBackButton />}
        <PageHeader title={strings.meTab} fontSize={compact ? 24 : 26} />
      </div>
      <ProfileSummaryCard onTap={() => navigation.openRoute("/me/profile")} />
      <_SettingsGroup
        rows={[
          {
            icon: <Languages size={22} />,
            title: strings.language,
            value: _languageLabel(strings, user?.locale),
            // The full app path is passed in both forms. In the panel it is translated,
            // "/me/language" to "/language", and pushed on the panel's stack. A path outside
            // ACCOUNT_PAGES would translate to "/", which is already on top here, so the tap would
            // do nothing.
            onTap: () => navigation.openRoute("/me/language"),
            testId: "me-language-row",
          },
          {
            icon: <Moon size={22} />,
            title: strings.appearance,
            value: _themeModeLabel(strings, themeMode),
            onTap: () => navigation.openRoute("/me/appearance"),
            testId: "me-appearance-row",
          },
          {
            icon: <HardDrive size={22} />,
            title: strings.storage,
            value: strings.miniappCache,
            // The value beside this row is a fixed label, not a measured size.
            onTap: () => navigation.openRoute("/me/storage"),
            testId: "me-storage-row",
          },
        ]}
      />
      <_SettingsGroup
        rows={[
          {
            icon: <Star size={22} />,
            title: strings.version,
            value: `v${APP_VERSION}`,
            // This changes local state only and adds no history entry, unlike the rows above.
            onTap: () => setVersionOpen(true),
            testId: "me-version-row",
          },
        ]}
      />
      <SignOutCard onTap={() => void signOut.confirmSignOut()} busy={signOut.busy} />
      <VersionDetailsDialog open={versionOpen} onOpenChange={setVersionOpen} />
      {signOut.dialog}
    </main>
  );
}
