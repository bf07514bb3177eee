/*
 * Renders the chat's input row and keeps its text outside React state, in an observable holder.
 * Typing writes the holder, which tells its subscribers: the send button's gate, and the text
 * field's own sync for writes made from elsewhere. The field is uncontrolled, so a keystroke by
 * itself does not re-render the whole row.
 */
import {
  memo,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from "react";
import { ArrowUp, LayoutGrid } from "lucide-react";
import type { AppStrings } from "../../app/i18n";

/** The composer's text, observable so that only the send button follows every keystroke. */
export class ComposerText {
  private _value = "";
  private _listeners = new Set<() => void>();

  get value(): string {
    return this._value;
  }

  set value(next: string) {
    // Writing the same text again wakes nobody.
    if (next === this._value) return;
    this._value = next;
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called
    // without changing this round.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * An arrow field keeps `this` when passed around as a bare function, and its identity stays the
   * same, so useSyncExternalStore does not resubscribe on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export type _MiniAppEntryState = "closed" | "paused" | "active";

/**
 * A missing installation wins over a waiting tool: (false, true) gives "closed", which disables
 * the entry button, while "paused" leaves it clickable.
 */
export function miniAppEntryState(hasInstallation: boolean, waitingForTool: boolean): _MiniAppEntryState {
  if (!hasInstallation) return "closed";
  return waitingForTool ? "paused" : "active";
}

function MiniAppEntryButton({
  state,
  label,
  onOpen,
}: {
  state: _MiniAppEntryState;
  label: string;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className={`nv-entry-button nv-entry-button--${state}`}
      data-testid="chat-open-miniapp-button"
      data-state={state}
      title={label}
      aria-label={label}
      disabled={state === "closed"}
      onClick={onOpen}
    >
      <LayoutGrid size={20} />
    </button>
  );
}

/** Re-renders only when whether the trimmed text is empty changes. */
function SendButtonGate({ text, label, onSend }: { text: ComposerText; label: string; onSend: () => void }) {
  // The snapshot is a boolean, not the text: going from "a" to "ab" yields true both times and
  // React skips the render, while going from " " to "a" flips it.
  const canSend = useSyncExternalStore(
    text.subscribe,
    () => text.value.trim() !== "",
    () => false,
  );
  return <SendCircleButton canSend={canSend} label={label} onSend={onSend} />;
}

const SendCircleButton = memo(function SendCircleButton({
  canSend,
  label,
  onSend,
}: {
  canSend: boolean;
  label: string;
  onSend: () => void;
}) {
  return (
    <button
      type="button"
      className={canSend ? "nv-send-button nv-send-button--ready" : "nv-send-button"}
      data-testid="chat-send-button"
      title={label}
      aria-label={label}
      disabled={!canSend}
      onClick={onSend}
    >
      <ArrowUp size={22} strokeWidth={2.6} />
    </button>
  );
});

const MAX_INPUT_HEIGHT = 112;

export interface ChatComposerProps {
  text: ComposerText;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  strings: AppStrings;
  name: string;
  entryState: _MiniAppEntryState;
  onSend: () => void;
  onOpenMiniApp: () => void;
}

/** The text field, the mini-app entry button and the send button. */
export const ChatComposer = memo(function ChatComposer({
  text,
  inputRef,
  strings,
  name,
  entryState,
  onSend,
  onOpenMiniApp,
}: ChatComposerProps) {
  const composing = useRef(false);

  const fit = () => {
    const input = inputRef.current;
    if (!input) return;
    // scrollHeight never falls below the element's current height, so the height is released
    // first; otherwise the field could grow but not shrink after lines are deleted. A content
    // height of 60 then gives 60px with no scrollbar, and 150 gives 112px with scrolling.
    input.style.height = "auto";
    input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
    input.style.overflowY = input.scrollHeight > MAX_INPUT_HEIGHT ? "auto" : "hidden";
  };

  // The screen clears the field by writing the text holder; keep the element in step.
  useLayoutEffect(
    () =>
      text.subscribe(() => {
        const input = inputRef.current;
        // After a keystroke the two already match and nothing happens here. When the holder is set
        // to "" while the field still shows "hi", the field is rewritten and measured again, since
        // setting value from code fires no change event.
        if (input && input.value !== text.value) {
          input.value = text.value;
          fit();
        }
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- fit only reads the ref
    [text, inputRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter during an input-method composition confirms the candidate and must not send;
    // Shift+Enter falls through to the browser's line break.
    if (event.key === "Enter" && !event.shiftKey && !composing.current && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSend();
    }
  };

  const label = strings.pick("点开使用小程序", "Open this MiniApp");
  return (
    <div className="nv-composer" data-testid="chat-composer-panel">
      <MiniAppEntryButton state={entryState} label={label} onOpen={onOpenMiniApp} />
      <textarea
        ref={inputRef}
        className="nv-composer__input"
        data-testid="chat-input-field"
        rows={1}
        placeholder={strings.chatInputHint(name)}
        aria-label={strings.chatInputHint(name)}
        autoCapitalize="sentences"
        enterKeyHint="send"
        defaultValue={text.value}
        onChange={(event) => {
          // The holder is written from the field itself, so the subscription above sees equal
          // values and skips its own fit; the resize has to be done here.
          text.value = event.target.value;
          fit();
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
        onKeyDown={onKeyDown}
      />
      <SendButtonGate text={text} label={strings.sendMessage} onSend={onSend} />
    </div>
  );
});
