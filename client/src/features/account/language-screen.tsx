/*
 * Shows the three language choices and saves a tapped one to the user's profile through the
 * controller. The marked row is derived from the profile's locale in the auth state, not from the
 * tap, so after a failed save the mark still shows what the profile holds. While a save runs, the
 * rows are disabled and further taps are dropped.
 */
import { Fragment, useRef, useState } from "react";
import { toast } from "sonner";
import { useStrings } from "../../app/i18n";
import { useController } from "../../app/services";
import { friendlyError } from "../../core/api-client";
import { useSelector } from "../../platform/notifier";
import { useShown } from "../common/use-shown";
import { AccountCard, AccountPage, ChoiceRow } from "./account-parts";
import { _formLocale, localeForChoice, type LanguageChoice } from "./account-rules";

/** The interface language, kept in the user's profile so that it follows the user to other devices. */
export function LanguageScreen() {
  const strings = useStrings();
  const controller = useController();
  const locale = useSelector(controller.auth, (auth) => auth.user?.locale ?? null);
  const selected = _formLocale(locale);
  const [saving, setSaving] = useState(false);
  // The state value seen by a handler is fixed until the next render, so two quick taps could both
  // read false. The ref changes at once and stops the second.
  const savingRef = useRef(false);
  const shown = useShown();

  const _select = async (value: LanguageChoice) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Choosing "default" sends an empty string, not the word.
      await controller.updateProfile(localeForChoice(value), undefined);
    } catch (failure) {
      // The fixed id makes a repeated failure replace the earlier toast instead of stacking
      // another.
      if (shown.current) toast(friendlyError(failure), { id: "language-error" });
    } finally {
      // The ref is released after success and failure alike; otherwise one failed save would block
      // every later choice.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const rows: Array<{ value: LanguageChoice; title: string; hint: string }> = [
    { value: "default", title: strings.defaultLanguage, hint: strings.defaultLanguageHint },
    { value: "en", title: strings.english, hint: strings.englishLanguageHint },
    { value: "zh", title: strings.chinese, hint: strings.chineseLanguageHint },
  ];
  return (
    <AccountPage title={strings.language} testId="language-screen">
      <div className="nv-account-body" aria-busy={saving}>
        <AccountCard className="nv-choice-card">
          {rows.map((row, index) => (
            <Fragment key={row.value}>
              {index > 0 && <div className="nv-choice-divider nv-choice-divider--language" />}
              <ChoiceRow
                name="language"
                title={row.title}
                hint={row.hint}
                selected={selected === row.value}
                disabled={saving}
                onSelect={() => void _select(row.value)}
                testId={`language-${row.value}-row`}
              />
            </Fragment>
          ))}
        </AccountCard>
      </div>
    </AccountPage>
  );
}
