/*
 * Draws one chat message as a list item. `bubbleLook` turns the sender, status, text and cards
 * into flags, and `MessageBubble` uses them to choose the body, the colours, the footer and where
 * retry is offered, then hands the result to `MessageRow` for the outer box and time divider.
 * `MessageFallback` builds the same row without Markdown, cards or avatar, so it does not depend
 * on the parts that may have failed to draw.
 */
import { memo, type ReactNode } from "react";
import { RefreshCw } from "lucide-react";
import type { AppStrings } from "../../app/i18n";
import type { ChatMessage, MiniAppInstallation, MiniChatCard } from "../../core/models";
import { MiniAppAvatar } from "../common/miniapp-avatar";
import { ChatMarkdownBody } from "./markdown/chat-markdown-body";
import { MiniComponentCard } from "./cards/embedded-card-frame";
import { _formatMessageTime } from "./message-time";
import { useLongPress } from "./use-long-press";

/** How a bubble is drawn, from its message alone. */
export function bubbleLook(message: ChatMessage) {
  // Anything but "user" takes the agent side here, so system messages must be sorted out before
  // the flags are used.
  const fromUser = message.senderType === "user";
  const failed = message.status === "failed";
  const sending = message.status === "pending" || message.status === "sending";
  // A failure is reported in one place only. A failed user message gets the button and no footer;
  // a failed agent message gets the footer and no button.
  const showFailedButton = failed && fromUser;
  const showFooter = sending || (failed && !showFailedButton);
  // Cards on a user message are ignored. Text made only of whitespace counts as no text, so a
  // reply of two spaces is treated like an empty one.
  return {
    fromUser,
    hasCards: !fromUser && message.cards.length > 0,
    hasText: message.content.trim() !== "",
    failed,
    sending,
    showFailedButton,
    showFooter,
  };
}

export function TimeDivider({ createdAt }: { createdAt: ChatMessage["createdAt"] }) {
  return <div className="nv-time-divider">{_formatMessageTime(createdAt)}</div>;
}

/** Where a message's row puts it in the list: its element key and whether a time divider comes first. */
export interface MessageRowPlace {
  /** The row's element key ("chat-message-" + id + "-" + status). */
  rowKey?: string;
  /** A time divider above the message. */
  divider?: boolean;
}

/**
 * The list item of one message: the time divider when it has one, then what `children` draw, in one
 * box (a message is one element fewer than an item holding a row). `kind` is the row's layout.
 */
function MessageRow({
  message,
  place,
  kind,
  children,
}: {
  message: ChatMessage;
  place: MessageRowPlace;
  kind: "user" | "agent" | "notice";
  children?: ReactNode;
}) {
  // Only user and agent rows take the bubble row classes; a notice has a layout class of its own.
  const layout = kind === "notice" ? "nv-chat-item--notice" : `nv-bubble-row nv-bubble-row--${kind}`;
  return (
    <div
      className={`nv-chat-item ${layout}${place.divider ? " nv-chat-item--divided" : ""}`}
      data-testid={place.rowKey}
    >
      {place.divider && <TimeDivider createdAt={message.createdAt} />}
      {children}
    </div>
  );
}

function WeakSystemNotice({ content }: { content: string }) {
  const text = content.trim();
  // Only the pill is dropped for blank text. The surrounding row is still rendered, so the list
  // item keeps its key and its divider.
  if (text === "") return null;
  return <div className="nv-weak-notice">{text}</div>;
}

function MessageFooter({
  strings,
  sending,
  failed,
  failedButtonShown,
  fromUser,
  onRetry,
}: {
  strings: AppStrings;
  sending: boolean;
  failed: boolean;
  failedButtonShown: boolean;
  fromUser: boolean;
  onRetry?: () => void;
}) {
  // Sending takes precedence over failed. A failure already shown by the button beside the bubble
  // yields no text, and the footer then draws nothing.
  const text = sending ? strings.messageSending : failed && !failedButtonShown ? strings.messageFailed : null;
  if (text === null) return null;
  // Retry needs both a failure and a handler; a failed message without a handler falls through to
  // the plain text line in the failed tone.
  if (failed && onRetry) {
    return (
      <div className="nv-message-footer nv-message-footer--failed">
        <span>{text}</span>
        <button type="button" className="nv-text-button nv-message-footer__retry" onClick={onRetry}>
          <RefreshCw size={12} aria-hidden="true" />
          {strings.retry}
        </button>
      </div>
    );
  }
  // The sending line depends on the sender because it sits inside the bubble: the user's bubble
  // needs a tone for a brand-coloured background, the agent's a secondary one.
  const tone = failed
    ? "nv-message-footer--failed"
    : fromUser
      ? "nv-message-footer--on-brand"
      : "nv-message-footer--secondary";
  return (
    <div className={`nv-message-footer ${tone} ${sending ? "nv-message-footer--sending" : ""}`}>
      <span>{text}</span>
    </div>
  );
}

function FailedSendButton({ strings, onRetry }: { strings: AppStrings; onRetry: () => void }) {
  // The button shows only "!", so this text, "Failed to send. Retry" in English, is what the
  // tooltip and screen readers give.
  const label = `${strings.messageFailed}. ${strings.retry}`;
  return (
    <button
      type="button"
      className="nv-failed-send"
      data-testid="chat-message-failed-retry"
      title={label}
      aria-label={label}
      onClick={onRetry}
    >
      !
    </button>
  );
}

/** A message whose bubble failed to draw: its text as it is, so nothing of it is lost. */
export function MessageFallback({ message, ...place }: { message: ChatMessage } & MessageRowPlace) {
  // A system message that fails to draw also ends up in the agent layout, since only the user is
  // told apart here.
  const fromUser = message.senderType === "user";
  return (
    <MessageRow message={message} place={place} kind={fromUser ? "user" : "agent"}>
      <div
        className={`nv-bubble ${fromUser ? "nv-bubble--user" : "nv-bubble--agent"}`}
        data-testid={`chat-bubble-fallback-${message.id}`}
      >
        <div className="nv-bubble__plain">{message.content}</div>
      </div>
    </MessageRow>
  );
}

export interface MessageBubbleProps extends MessageRowPlace {
  message: ChatMessage;
  /**
   * May be absent. The avatar then gets no URL and takes its default key from the message id
   * instead of the installation id.
   */
  installation: MiniAppInstallation | null | undefined;
  strings: AppStrings;
  /** The conversation's installation exists and some message carries cards. */
  cardsActive: boolean;
  /**
   * `MessageBubble` is memoized on shallow prop equality, so this and the other callbacks should
   * keep their identity between renders of the list. A new function each time would redraw the
   * bubble even when its message is unchanged.
   */
  onRetry: (message: ChatMessage) => void;
  onCopy: (message: ChatMessage) => void;
  onOpenCard: (card: MiniChatCard) => void;
}

/**
 * One message's list item: a weak notice, the user's bubble, or the agent's bubble with its avatar,
 * under its time divider when it has one.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  rowKey,
  divider,
  installation,
  strings,
  cardsActive,
  onRetry,
  onCopy,
  onOpenCard,
}: MessageBubbleProps) {
  // Has to stay above the early return for system messages, because hooks must run in the same
  // order on each render. Notices never receive these handlers, so a long press on one copies
  // nothing.
  const press = useLongPress(() => onCopy(message));
  const place = { rowKey, divider };
  if (message.senderType === "system") {
    return (
      <MessageRow message={message} place={place} kind="notice">
        <WeakSystemNotice content={message.content} />
      </MessageRow>
    );
  }
  const look = bubbleLook(message);
  // Defined only for a failed message, and binds the message so that the button and the footer can
  // call it without arguments.
  const retry = look.failed ? () => onRetry(message) : undefined;
  // Only a failed agent message turns the bubble itself to the danger style. A failed user message
  // keeps its normal look and gets the button beside it.
  const dangerFill = look.failed && !look.showFailedButton;
  const classes = [
    "nv-bubble",
    look.fromUser ? "nv-bubble--user" : "nv-bubble--agent",
    dangerFill ? "nv-bubble--failed" : "",
    look.showFailedButton ? "nv-bubble--with-failed-button" : "",
    look.hasCards ? "nv-bubble--with-cards" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const textColor = dangerFill ? "var(--nv-danger)" : look.fromUser ? "#fff" : "var(--nv-text)";

  // Stays undefined for an agent reply that has cards but no text, so the cards stand alone in the
  // bubble.
  let body;
  if (look.fromUser) {
    // The user's text is not parsed: Markdown markers appear just as they were typed.
    body = <div className="nv-bubble__plain">{message.content}</div>;
  } else if (look.hasText) {
    body = <ChatMarkdownBody text={message.content} color={textColor} />;
  } else if (!look.hasCards) {
    // An agent message with neither text nor cards is taken as a reply still on its way.
    body = (
      <div className="nv-bubble__pending" data-testid="chat-pending-reply">
        <span className="nv-mini-spinner" aria-hidden="true" />
        {strings.replying}
      </div>
    );
  }

  // The press handlers sit on the bubble alone, so the avatar and the failed-send button do not
  // trigger a copy. The index in the card key keeps siblings distinct when two cards carry the
  // same id. A card gets spacing only if something precedes it: the first one after text, later
  // ones in any case.
  const bubble = (
    <div className={classes} data-testid={`chat-bubble-${message.id}`} {...press}>
      {body}
      {look.hasCards &&
        message.cards.map((card, index) => (
          <div
            key={`${card.id}-${index}`}
            className={
              look.hasText || index > 0 ? "nv-bubble__card nv-bubble__card--spaced" : "nv-bubble__card"
            }
          >
            <MiniComponentCard
              card={card}
              messageId={message.id}
              installation={installation}
              cardsActive={cardsActive}
              strings={strings}
              onOpenFull={onOpenCard}
            />
          </div>
        ))}
      {look.showFooter && (
        <MessageFooter
          strings={strings}
          sending={look.sending}
          failed={look.failed}
          failedButtonShown={look.showFailedButton}
          fromUser={look.fromUser}
          onRetry={look.showFailedButton ? undefined : retry}
        />
      )}
    </div>
  );

  // The retry button comes before the bubble and outside it, which keeps its taps away from the
  // bubble's long-press handlers.
  if (look.fromUser) {
    return (
      <MessageRow message={message} place={place} kind="user">
        {look.showFailedButton && retry && <FailedSendButton strings={strings} onRetry={retry} />}
        {bubble}
      </MessageRow>
    );
  }
  // With an installation, its messages share one default avatar key and so ask for the same
  // default picture.
  return (
    <MessageRow message={message} place={place} kind="agent">
      <MiniAppAvatar
        size={30}
        shape="circle"
        avatarUrl={installation?.miniapp.avatarUrl}
        defaultAvatarKey={`miniapp-message-avatar-${installation ? installation.id : message.id}`}
      />
      {bubble}
    </MessageRow>
  );
});
