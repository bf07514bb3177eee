import { Boxes, ExternalLink } from "lucide-react";
import type { AppStrings } from "../../app/i18n";
import type { MiniAppInstallation, MiniChatCard } from "../../core/models";
import "../common/icon-button.css";

/**
 * Whether this platform can run cards inline. It can: the mini-app runtime draws them in frames.
 * (The chat bubble decides separately whether cards are active for its conversation.)
 */
export function _supportsEmbeddedMiniCards(): boolean {
  return true;
}

/** Why a card shows as a static fallback instead of running inline; none when it may run. */
export function _miniCardFallbackReason(
  card: MiniChatCard,
  cardsActive: boolean,
  installation: MiniAppInstallation | null | undefined,
  supported: boolean = _supportsEmbeddedMiniCards(),
): string | null {
  if (!cardsActive) {
    return supported
      ? "MiniApp component cards are not active for this conversation."
      : "Inline MiniApp components are not supported on this platform.";
  }
  if (!installation) return "MiniApp installation is unavailable for this chat.";
  if (card.appId !== installation.miniUi.appId) {
    return "This card belongs to another MiniApp and cannot run inline here.";
  }
  if (card.mount.isExport) return "This component type opens in the full MiniApp.";
  if (!supported) return "Inline MiniApp components are not supported on this platform.";
  return null;
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The card's props followed by its mount query, the first four. */
export function miniCardMetaEntries(card: MiniChatCard): [string, string][] {
  return [...Object.entries(card.props), ...Object.entries(card.mount.query)]
    .slice(0, 4)
    .map(([key, value]) => [key, textForm(value)]);
}

export function MiniComponentCardHeader({
  card,
  strings,
  onOpen,
}: {
  card: MiniChatCard;
  strings: AppStrings;
  onOpen?: (card: MiniChatCard) => void;
}) {
  return (
    <div className="nv-card-header">
      <span className="nv-card-header__icon" aria-hidden="true">
        <Boxes size={16} />
      </span>
      <span className="nv-card-header__title">{card.displayTitle}</span>
      {onOpen && (
        <button
          type="button"
          className="nv-icon-button nv-card-header__open"
          title={strings.open}
          aria-label={strings.open}
          data-testid={`mini-chat-card-open-${card.componentId}`}
          onClick={() => onOpen(card)}
        >
          <ExternalLink size={17} />
        </button>
      )}
    </div>
  );
}

/** A card that does not run inline: header with open button, the reason, description and meta. */
export function MiniComponentFallbackCard({
  card,
  reason,
  strings,
  onOpen,
}: {
  card: MiniChatCard;
  reason: string;
  strings: AppStrings;
  onOpen: (card: MiniChatCard) => void;
}) {
  const meta = miniCardMetaEntries(card);
  const description = card.displayDescription;
  return (
    <div className="nv-mini-card" data-testid={`mini-chat-card-${card.componentId}`}>
      <MiniComponentCardHeader card={card} strings={strings} onOpen={onOpen} />
      <p className="nv-mini-card__reason">{reason}</p>
      {description.trim() !== "" && <p className="nv-mini-card__description">{description}</p>}
      {meta.length > 0 && (
        <div className="nv-mini-card__meta">
          {meta.map(([key, value], index) => (
            <span key={`${key}-${index}`} className="nv-mini-card__chip">
              {key}: {value}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
