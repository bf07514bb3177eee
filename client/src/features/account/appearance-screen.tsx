/*
 * Shows the three theme modes as choice rows and marks the current one. The mode is read from the
 * controller's auth state and a tap goes to the controller's updateThemeMode; the screen holds no
 * copy of its own, so the mark moves only when that state changes.
 */
import { Moon, SunMedium, SunMoon } from "lucide-react";
import { Fragment } from "react";
import { useStrings } from "../../app/i18n";
import { useController } from "../../app/services";
import type { ThemeMode } from "../../app/theme";
import { useSelector } from "../../platform/notifier";
import { AccountCard, AccountPage, ChoiceRow } from "./account-parts";

/** The theme mode, kept on this device; it takes effect at once. */
export function AppearanceScreen() {
  const strings = useStrings();
  const controller = useController();
  const mode = useSelector(controller.auth, (auth) => auth.themeMode);

  // The array order is the order on screen, and a divider precedes each row but the first. Each
  // mode also serves as the React key and as part of the test id, as in "appearance-dark-row", so
  // it must be unique.
  const rows: Array<{ mode: ThemeMode; icon: React.ReactNode; title: string; hint: string }> = [
    {
      mode: "system",
      icon: <SunMoon size={22} />,
      title: strings.systemDefault,
      hint: strings.systemThemeHint,
    },
    { mode: "light", icon: <SunMedium size={22} />, title: strings.lightTheme, hint: strings.lightThemeHint },
    { mode: "dark", icon: <Moon size={22} />, title: strings.darkTheme, hint: strings.darkThemeHint },
  ];
  return (
    <AccountPage title={strings.appearance} testId="appearance-screen">
      <div className="nv-account-body">
        <AccountCard className="nv-choice-card">
          {rows.map((row, index) => (
            <Fragment key={row.mode}>
              {index > 0 && <div className="nv-choice-divider nv-choice-divider--appearance" />}
              <ChoiceRow
                name="appearance"
                icon={row.icon}
                title={row.title}
                hint={row.hint}
                selected={mode === row.mode}
                // A failure to store the choice is not shown: it has already taken effect.
                onSelect={() => void controller.updateThemeMode(row.mode).catch(() => undefined)}
                testId={`appearance-${row.mode}-row`}
              />
            </Fragment>
          ))}
        </AccountCard>
      </div>
    </AccountPage>
  );
}
