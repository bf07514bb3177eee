/** The parts of a message that visibility reads. */
export interface VisibilityMessage {
  readonly senderType: string;
  readonly metaJson: Readonly<Record<string, unknown>>;
}

/** Tool-call notices are hidden; system messages show only when they are weak notices. */
export function isVisibleChatMessage(message: VisibilityMessage): boolean {
  const meta = message.metaJson;
  if (meta.kind === "agent_tool_call" || meta.presentation === "tool_call") return false;
  if (message.senderType === "system") return meta.presentation === "weak";
  return true;
}

/** The messages the list shows: the same list object when none is hidden, else a frozen filtered copy. */
export function _visibleChatMessages<M extends VisibilityMessage>(messages: readonly M[]): readonly M[] {
  if (messages.every(isVisibleChatMessage)) return messages;
  return Object.freeze(messages.filter(isVisibleChatMessage));
}

/** The parts of an installation that decide whether the screen re-renders. */
export interface ScreenInstallation {
  readonly id: string;
  readonly miniapp: {
    readonly name: string;
    readonly displayName?: string | undefined;
    readonly avatarUrl?: string | undefined;
  };
  readonly miniUi: { readonly appId: string };
}

/** What the chat screen shows of the controller for one installation. */
export interface _ChatScreenData<I extends ScreenInstallation, M extends VisibilityMessage, A> {
  installation: I | undefined;
  messages: readonly M[];
  visibleMessages: readonly M[];
  toolActivities: readonly A[];
  aiError: string | undefined;
  waitingForTool: boolean;
  messageSignature: string;
  toolActivitySignature: string;
  hasMiniCards: boolean;
}

function sameInstallation(a: ScreenInstallation | undefined, b: ScreenInstallation | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.id === b.id &&
    a.miniapp.name === b.miniapp.name &&
    (a.miniapp.displayName ?? null) === (b.miniapp.displayName ?? null) &&
    (a.miniapp.avatarUrl ?? null) === (b.miniapp.avatarUrl ?? null) &&
    a.miniUi.appId === b.miniUi.appId
  );
}

/** Equal when the shown installation fields, the AI state, both signatures and the card flag agree. */
export function chatScreenDataEquals<I extends ScreenInstallation, M extends VisibilityMessage, A>(
  a: _ChatScreenData<I, M, A>,
  b: _ChatScreenData<I, M, A>,
): boolean {
  if (a === b) return true;
  return (
    sameInstallation(a.installation, b.installation) &&
    (a.aiError ?? null) === (b.aiError ?? null) &&
    a.waitingForTool === b.waitingForTool &&
    a.messageSignature === b.messageSignature &&
    a.toolActivitySignature === b.toolActivitySignature &&
    a.hasMiniCards === b.hasMiniCards
  );
}

/** The controller reads the selection makes, by the controller's own operation names. */
export interface ChatScreenSource<I extends ScreenInstallation, M extends VisibilityMessage, A> {
  installationById(id: string): I | undefined;
  messagesOf(id: string): readonly M[] | undefined;
  visibleAgentToolActivities(id: string): readonly A[];
  aiError(id: string): string | undefined;
  aiStatus(id: string): { readonly waitingForTool: boolean };
  messageSignature(id: string): string;
  toolActivitySignature(id: string): string;
  messagesHaveMiniCards(id: string): boolean;
}

const NO_MESSAGES: readonly never[] = Object.freeze([]);

/**
 * A selector of the screen data for one installation that remembers the last value: when the message
 * and activity lists are the very same objects and every compared field agrees, it returns that value.
 */
export function createChatScreenDataSelector<I extends ScreenInstallation, M extends VisibilityMessage, A>(
  id: string,
): (source: ChatScreenSource<I, M, A>) => _ChatScreenData<I, M, A> {
  let last: _ChatScreenData<I, M, A> | null = null;
  return (source) => {
    const messages = source.messagesOf(id) ?? (NO_MESSAGES as readonly M[]);
    const toolActivities = source.visibleAgentToolActivities(id);
    const next: _ChatScreenData<I, M, A> = {
      installation: source.installationById(id),
      messages,
      visibleMessages: messages,
      toolActivities,
      aiError: source.aiError(id),
      waitingForTool: source.aiStatus(id).waitingForTool,
      messageSignature: source.messageSignature(id),
      toolActivitySignature: source.toolActivitySignature(id),
      hasMiniCards: source.messagesHaveMiniCards(id),
    };
    if (
      last &&
      last.messages === messages &&
      last.toolActivities === toolActivities &&
      chatScreenDataEquals(last, next)
    ) {
      return last;
    }
    // The controller may change a list in place, so the filtered view is built anew every time.
    next.visibleMessages = _visibleChatMessages(messages);
    last = next;
    return next;
  };
}
