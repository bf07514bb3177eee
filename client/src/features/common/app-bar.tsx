import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useStrings } from "../../app/i18n";
import { useBack } from "./back-navigation";
import { IconButton } from "./icon-button";
import "./app-bar.css";

export interface AppBarProps {
  title: string;
  /** Buttons after the title. */
  actions?: ReactNode;
  /** What the back button does; back in the app's history by default. */
  onBack?: () => void;
}

/** The app bar of a pushed page: a back button, the title (left-aligned, one line) and the actions. */
export function AppBar({ title, actions, onBack }: AppBarProps) {
  const back = useBack();
  return (
    <header className="nv-app-bar">
      <BackButton onBack={onBack ?? back} />
      <h1 className="nv-app-bar__title">{title}</h1>
      {actions}
    </header>
  );
}

/** The back arrow of a page's bar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  const label = useStrings().pick("返回", "Back");
  return (
    <IconButton label={label} onClick={onBack} onBar>
      <ArrowLeft size={22} />
    </IconButton>
  );
}
