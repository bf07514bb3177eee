/*
 * Renders the account page on which a signed-in user changes the picture and nickname, reads the
 * e-mail address and signs out. A picked picture is re-encoded, uploaded through the controller
 * and then dropped from the image cache under its old and new address. A nickname travels from the
 * sheet through the controller and back into local state. Both paths report through a toast with
 * one shared id, and both check shown.current after awaiting, so that a screen already left is not
 * updated.
 */
import { ChevronRight } from "lucide-react";
import { useRef, useState } from "react";
import { toast } from "sonner";
import { useStrings } from "../../app/i18n";
import { useServices } from "../../app/services";
import { friendlyError } from "../../core/api-client";
import { _AvatarImageCache, _UserAvatar } from "../common/user-avatar";
import { useShown } from "../common/use-shown";
import { AccountCard, AccountPage, SmallProgress } from "./account-parts";
import { _avatarUrl, _displayName } from "./account-rules";
import { AvatarImageError, reencodeAvatar } from "./avatar-encoding";
import { useAccountUser } from "./me-home";
import { NicknameSheet } from "./nickname-sheet";
import { useSignOut } from "./sign-out";

/** One failure, one message: a newer error replaces the one still shown. */
const PROFILE_TOAST = { id: "profile-message" };

/**
 * With onTap the row is a real button with a chevron; without it, a plain div that keyboard focus
 * skips. The value gets its own test id derived from the row's, so "profile-name-row" also yields
 * "profile-name-row-value".
 */
function _ProfileFieldRow({
  label,
  value,
  onTap,
  divided = false,
  testId,
}: {
  label: string;
  value: string;
  onTap?: () => void;
  divided?: boolean;
  testId: string;
}) {
  const className = divided ? "nv-profile-field nv-profile-field--divided" : "nv-profile-field";
  const content = (
    <>
      <span className="nv-profile-field__label">{label}</span>
      <span className="nv-profile-field__value" data-testid={`${testId}-value`}>
        {value}
      </span>
      {onTap && <ChevronRight size={18} className="nv-settings-row__chevron" aria-hidden="true" />}
    </>
  );
  return onTap ? (
    <button type="button" className={className} data-testid={testId} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className} data-testid={testId}>
      {content}
    </div>
  );
}

/** The profile page: the picture (tap to change it), the nickname, the e-mail and sign-out. */
export function ProfileSettingsScreen() {
  const strings = useStrings();
  const { controller, client } = useServices();
  const { user, avatarUrl } = useAccountUser();
  const shown = useShown();
  // Holds the raw nickname that the sheet starts from, whereas the row shows the display name
  // computed below. useState reads its initial value on the first render only, so a user who
  // arrives later has to be copied in separately.
  const [nickname, setNickname] = useState(user?.nickname ?? "");
  // The id of the user the nickname was filled for; null until there is one, so the first user to
  // arrive counts as a change.
  const [filledFor, setFilledFor] = useState(user?.id ?? null);
  const [uploading, setUploading] = useState(false);
  const [editing, setEditing] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Mirrors uploading for the handlers: a ref changes at once, while the state seen by a running
  // handler stays that of its render.
  const uploadingRef = useRef(false);
  const signOut = useSignOut();

  // The nickname text follows the signed-in user when another one signs in, not on later changes.
  if (user && user.id !== filledFor) {
    // Setting state while rendering makes React render again straight away. Recording the id here
    // makes the condition false on that pass; without it the component would loop.
    setFilledFor(user.id);
    setNickname(user.nickname ?? "");
  }

  const name = _displayName(strings, user);

  const _pickAvatar = () => {
    // The button is disabled only when there is no user, so taps during an upload do arrive here
    // and are dropped.
    if (uploadingRef.current || !user) return;
    picker.current?.click();
  };

  const _uploadPicked = async (file: File | undefined) => {
    // The file is undefined when the input reports an empty selection.
    if (!file || uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    const previous = avatarUrl;
    try {
      const encoded = await reencodeAvatar(file);
      await controller.uploadAvatar({ blob: encoded, name: "avatar.jpg" });
      _AvatarImageCache.evict(previous);
      // The user is read from the controller after the upload, because user and avatarUrl in this
      // closure still belong to the render that started it.
      _AvatarImageCache.evict(_avatarUrl(client.baseUrl, controller.auth.user));
      if (shown.current) toast(strings.avatarUpdated, PROFILE_TOAST);
    } catch (failure) {
      const text =
        failure instanceof AvatarImageError
          ? strings.pick("无法读取这张图片", "This picture could not be read")
          : friendlyError(failure);
      if (shown.current) toast(text, PROFILE_TOAST);
    } finally {
      // The ref is released on success and failure alike; otherwise one failed upload would block
      // every later pick.
      uploadingRef.current = false;
      if (shown.current) setUploading(false);
    }
  };

  // Turns a failure into a toast and false instead of a rejection, so the sheet that calls it
  // learns the outcome from the boolean alone.
  const _saveNickname = async (text: string): Promise<boolean> => {
    const trimmed = text.trim();
    try {
      await controller.updateProfile(undefined, trimmed);
      // Prefers the nickname the controller holds after the update and falls back to the trimmed
      // input, so " Ann " becomes "Ann" if the controller has none.
      if (shown.current) setNickname(controller.auth.user?.nickname ?? trimmed);
      if (shown.current) toast(strings.profileSaved, PROFILE_TOAST);
      return true;
    } catch (failure) {
      if (shown.current) toast(friendlyError(failure), PROFILE_TOAST);
      return false;
    }
  };

  return (
    <AccountPage title={strings.accountTitle} centred testId="profile-screen">
      <div className="nv-account-body">
        <div className="nv-avatar-editor">
          <button
            type="button"
            className="nv-avatar-editor__button"
            data-testid="profile-avatar-button"
            aria-label={strings.tapToChangeAvatar}
            aria-busy={uploading}
            disabled={!user}
            onClick={_pickAvatar}
          >
            <_UserAvatar name={name} avatarUrl={avatarUrl} radius={48} />
            {uploading && (
              <span className="nv-avatar-editor__overlay" data-testid="profile-avatar-uploading">
                <SmallProgress />
              </span>
            )}
          </button>
          <span className="nv-avatar-editor__hint">{strings.tapToChangeAvatar}</span>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            data-testid="profile-avatar-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Browsers fire change only when the selection differs, so without this reset
              // picking the same picture again, say after a failed upload, would do nothing. The
              // file is taken out first because the reset empties the list.
              event.target.value = "";
              void _uploadPicked(file);
            }}
          />
        </div>
        <AccountCard>
          <_ProfileFieldRow
            label={strings.nickname}
            value={name}
            divided
            onTap={user ? () => setEditing(true) : undefined}
            testId="profile-name-row"
          />
          <_ProfileFieldRow
            label={strings.email}
            value={user ? user.email : strings.notSet}
            testId="profile-email-row"
          />
        </AccountCard>
        <button
          type="button"
          className="nv-account-card nv-profile-sign-out"
          data-testid="profile-sign-out-button"
          disabled={signOut.busy}
          onClick={() => void signOut.confirmSignOut()}
        >
          {strings.signOut}
        </button>
      </div>
      <NicknameSheet open={editing} initial={nickname} onOpenChange={setEditing} onSave={_saveNickname} />
      {signOut.dialog}
    </AccountPage>
  );
}
