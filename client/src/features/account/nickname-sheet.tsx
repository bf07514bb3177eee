/*
 * Provides the nickname sheet in two parts: a drawer controlled by its caller, and a form that
 * owns the typed text and the saving flag. Submitting passes the text to the caller's onSave, and
 * its boolean answer decides whether the form asks the caller to close the sheet or becomes
 * editable for another try.
 */
import { useId, useState } from "react";
import { Drawer } from "vaul";
import { useStrings } from "../../app/i18n";
import { useShown } from "../common/use-shown";
import { SmallProgress } from "./account-parts";

/**
 * The bottom sheet that edits the nickname. It rises with the keyboard; Save (or Enter) shows its
 * progress and closes the sheet only when the save succeeded, keeping the typed text otherwise.
 */
export function NicknameSheet({
  open,
  initial,
  onOpenChange,
  onSave,
}: {
  open: boolean;
  initial: string;
  onOpenChange: (open: boolean) => void;
  /**
   * Failure must be reported by resolving to false; the form does not handle a rejection.
   */
  onSave: (text: string) => Promise<boolean>;
}) {
  // The form is mounted only while the sheet is open, so each opening starts again from `initial`
  // and drops text left from an abandoned edit.
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} repositionInputs>
      <Drawer.Portal>
        <Drawer.Overlay className="nv-sheet-overlay" />
        <Drawer.Content
          className="nv-sheet nv-nickname-sheet"
          data-testid="nickname-sheet"
          aria-describedby={undefined}
        >
          <div className="nv-sheet__handle" aria-hidden="true" />
          {open && <NicknameForm initial={initial} onDone={() => onOpenChange(false)} onSave={onSave} />}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function NicknameForm({
  initial,
  onDone,
  onSave,
}: {
  initial: string;
  onDone: () => void;
  onSave: (text: string) => Promise<boolean>;
}) {
  const strings = useStrings();
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const id = useId();

  const save = async () => {
    if (saving) return;
    setSaving(true);
    // The text goes out exactly as typed; trimming or checking it is left to onSave.
    const saved = await onSave(text);
    // The sheet can be dismissed during the save, and a late answer must not then act on it.
    if (!shown.current) return;
    // After a success the saving flag stays set, so the button remains disabled until the sheet
    // has closed.
    if (saved) onDone();
    else setSaving(false);
  };

  return (
    <form
      className="nv-sheet__body nv-nickname-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <Drawer.Title className="nv-nickname-form__title">{strings.nickname}</Drawer.Title>
      <div className="nv-text-field">
        <input
          id={id}
          data-testid="nickname-field"
          autoFocus
          placeholder=" "
          autoComplete="nickname"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <label htmlFor={id}>{strings.nickname}</label>
      </div>
      <button
        type="submit"
        className="nv-filled-button nv-filled-button--wide"
        data-testid="nickname-save-button"
        disabled={saving}
        aria-busy={saving}
      >
        {saving ? <SmallProgress label={strings.save} /> : strings.save}
      </button>
    </form>
  );
}
