import { ArrowLeft, Store } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { useStrings } from "../../app/i18n";
import "./marketplace.css";

/** Goes back in the app's history, or to the chats list when this page was opened directly. */
export function useBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate("/chats", { replace: true });
  };
}

/** The app bar: a back button, the title (left-aligned, one line) and the actions. */
export function MarketplaceAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const back = useBack();
  const label = useStrings().pick("返回", "Back");
  return (
    <header className="nv-market-bar">
      <button type="button" className="nv-mk-icon-button" aria-label={label} title={label} onClick={back}>
        <ArrowLeft size={22} />
      </button>
      <h1 className="nv-market-bar__title">{title}</h1>
      {actions}
    </header>
  );
}

/** A centred circular progress indicator 80 below the top of the list. */
export function ListProgress() {
  return (
    <div className="nv-market-progress" role="progressbar" aria-label="Loading">
      <div className="nv-spinner" />
    </div>
  );
}

/** The standard card with a storefront icon, a bold title and a secondary text, centred. */
export function _MarketplaceEmptyState({ title, text }: { title: string; text: string }) {
  return (
    <section className="nv-mk-card nv-market-empty" data-testid="marketplace-empty-state">
      <Store size={36} className="nv-market-empty__icon" aria-hidden="true" />
      <h2 className="nv-market-empty__title">{title}</h2>
      <p className="nv-market-empty__text">{text}</p>
    </section>
  );
}

/** Activates a tappable card from the keyboard as a click would. */
export function onActivateKey(action: () => void) {
  return (event: React.KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}
