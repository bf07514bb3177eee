import { Boxes, ExternalLink } from "lucide-react";
import type { AppStrings } from "../../app/i18n";
import type { MiniAppInstallation, MiniChatCard } from "../../core/models";
import "../common/icon-button.css";

/** What a browser offers that running a card inline needs. */
export interface EmbeddedCardEnvironment {
  /** Frames sandboxed to scripts only, in which the runtime runs each card. */
  sandboxedFrames: boolean;
  /** Message ports, over which the host talks to each frame. */
  messagePorts: boolean;
  /** The digest check of package archives (only secure contexts have it: not plain http on a LAN). */
  digests: boolean;
}

/** What this browser offers, read once. */
export function embeddedCardEnvironment(): EmbeddedCardEnvironment {
  const frame = typeof document === "undefined" ? null : document.createElement("iframe");
  return {
    sandboxedFrames: frame !== null && "sandbox" in frame,
    messagePorts: typeof MessageChannel === "function",
    digests: typeof globalThis.crypto?.subtle?.digest === "function",
  };
}

let supported: boolean | undefined;

/**
 * Whether this platform can run cards inline: the mini-app runtime draws them in sandboxed frames,
 * talks to them over message ports and checks each package's digest before it runs. (The chat
 * bubble decides separately whether cards are active for its conversation.)
 */
export function _supportsEmbeddedMiniCards(environment?: EmbeddedCardEnvironment): boolean {
  if (environment === undefined) {
    supported ??= _supportsEmbeddedMiniCards(embeddedCardEnvironment());
    return supported;
  }
  return environment.sandboxedFrames && environment.messagePorts && environment.digests;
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
