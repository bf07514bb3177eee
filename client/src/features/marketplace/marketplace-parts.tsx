import { Store } from "lucide-react";
import "../common/marketplace.css";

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
