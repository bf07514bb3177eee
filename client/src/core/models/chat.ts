/*
 * Models a chat between a user and a mini app's agent: messages, the cards embedded in them, the
 * agent's processing state, and the conversation preview and send response that combine these.
 * JSON enters through the fromJson methods, which hand nested objects down to the matching class,
 * so a preview parses its last message and that message parses its cards. Cards are not stored
 * separately but derived from a message's metaJson each time a message is constructed. Getters
 * then decide what a chat shows. ChatAiStatus.idle and an empty card list are shared between
 * objects, so neither may be changed in place.
 */
import { ApiException } from "../api-exception";
import { encodeFormQuery } from "../form-encoding";
import type { Instant } from "./instant";
import {
  _boundedDouble,
  _dateValue,
  readFlag,
  _intValue,
  _jsonObject,
  _optionalDateValue,
  _optionalText,
  _stringMap,
  strictObject,
  readText,
  copyJsonObject,
  isJsonObject,
  isoOrUndefined,
  putIfPresent,
  type JsonInput,
  type JsonObject,
} from "./readers";

export interface ChatAiStatusInit {
  processing?: boolean;
  lastProcessedUserSeq?: number;
  lastStartedAt?: Instant;
  error?: string;
  scheduled?: boolean;
  waitingForTool?: boolean;
  waitingToolCallId?: string;
}

/** The agent's processing state for one conversation. */
export class ChatAiStatus {
  readonly processing: boolean;
  readonly lastProcessedUserSeq: number;
  readonly lastStartedAt: Instant | undefined;
  readonly error: string | undefined;
  readonly scheduled: boolean;
  readonly waitingForTool: boolean;
  readonly waitingToolCallId: string | undefined;

  /**
   * Without arguments this gives the idle state, which is how the shared constant below is made.
   */
  constructor(init: ChatAiStatusInit = {}) {
    this.processing = init.processing ?? false;
    this.lastProcessedUserSeq = init.lastProcessedUserSeq ?? 0;
    this.lastStartedAt = init.lastStartedAt;
    this.error = init.error;
    this.scheduled = init.scheduled ?? false;
    this.waitingForTool = init.waitingForTool ?? false;
    this.waitingToolCallId = init.waitingToolCallId;
  }

  /** Nothing known: every flag false, sequence 0, no texts. */
  static readonly idle = new ChatAiStatus();

  static fromJson(json: JsonInput): ChatAiStatus {
    return new ChatAiStatus({
      processing: readFlag(json.processing),
      lastProcessedUserSeq: _intValue(json.last_processed_user_seq),
      lastStartedAt: _optionalDateValue(json.last_started_at),
      error: _optionalText(json.error),
      scheduled: readFlag(json.scheduled),
      waitingForTool: readFlag(json.waiting_for_tool),
      waitingToolCallId: _optionalText(json.waiting_tool_call_id),
    });
  }

  /** The status of a member when it is an object, else the idle status. */
  static fromMember(value: unknown): ChatAiStatus {
    // The fallback is the one shared idle instance rather than a new object, so a missing, null or
    // malformed member gives the same reference each time.
    return isJsonObject(value) ? ChatAiStatus.fromJson(value) : ChatAiStatus.idle;
  }
}

/** Where in the mini app a card's content comes from. */
export class MiniChatCardMount {
  readonly kind: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly component: string;
  readonly export: string;

  constructor(
    init: {
      kind?: string;
      path?: string;
      query?: Readonly<Record<string, string>>;
      component?: string;
      export?: string;
    } = {},
  ) {
    // The "page" default is repeated in fromJson. A mount with this kind is neither a component
    // nor an export, so only its path can make a card usable.
    this.kind = init.kind ?? "page";
    this.path = init.path ?? "";
    this.query = init.query ?? {};
    this.component = init.component ?? "";
    this.export = init.export ?? "";
  }

  static fromJson(json: JsonInput): MiniChatCardMount {
    return new MiniChatCardMount({
      kind: readText(json.kind, "page"),
      path: readText(json.path, ""),
      query: _stringMap(json.query),
      component: readText(json.component, ""),
      export: readText(json.export, ""),
    });
  }

  /**
   * The kind alone is not enough: kind "component" with an empty component name gives false, and
   * so does a component name under kind "page".
   */
  get isComponent(): boolean {
    return this.kind === "component" && this.component !== "";
  }

  /**
   * Follows the same rule as isComponent, with kind "export" and the export name.
   */
  get isExport(): boolean {
    return this.kind === "export" && this.export !== "";
  }

  /** The path, followed by "?" and the form-encoded query when there is one. */
  get pathWithQuery(): string {
    // The entry count decides whether a "?" is added, so a path "/orders" with an empty query
    // stays "/orders" instead of becoming "/orders?".
    const entries = Object.entries(this.query);
    return entries.length === 0 ? this.path : `${this.path}?${encodeFormQuery(entries)}`;
  }
}

/** A card's sizes in logical pixels. */
export class MiniChatCardLayout {
  readonly defaultHeight: number;
  readonly maxHeight: number;
  readonly compact: boolean;

  /**
   * Heights passed in directly are taken as they are; the numeric bounds are applied only in
   * fromJson.
   */
  constructor(init: { defaultHeight?: number; maxHeight?: number; compact?: boolean } = {}) {
    this.defaultHeight = init.defaultHeight ?? 180;
    // Reads the field assigned just above, so the order of these two lines matters. With only
    // defaultHeight 240 given, maxHeight becomes 240 as well, not 180.
    this.maxHeight = init.maxHeight ?? this.defaultHeight;
    this.compact = init.compact ?? true;
  }

  static fromJson(json: JsonInput): MiniChatCardLayout {
    // Has to be read before maxHeight because its result is used twice there: a default height of
    // 300 makes the next call use 300, 300 and 560. These keys are camelCase, unlike those of the
    // messages around the cards.
    const defaultHeight = _boundedDouble(json.defaultHeight, 180, 96, 420);
    // Only the literal false switches compact off. A missing member, null, 0 or the string "false"
    // leaves it on.
    return new MiniChatCardLayout({
      defaultHeight,
      maxHeight: _boundedDouble(json.maxHeight, defaultHeight, defaultHeight, 560),
      compact: json.compact !== false,
    });
  }
}

/** Texts shown when a card cannot be rendered. */
export class MiniChatCardFallback {
  readonly title: string;
  readonly description: string;

  constructor(init: { title?: string; description?: string } = {}) {
    this.title = init.title ?? "";
    this.description = init.description ?? "";
  }

  static fromJson(json: JsonInput): MiniChatCardFallback {
    return new MiniChatCardFallback({
      title: readText(json.title, ""),
      description: readText(json.description, ""),
    });
  }
}

/** A live mini-app component embedded in an agent reply. Its keys are lower camel case. */
export class MiniChatCard {
  readonly id: string;
  readonly renderer: string;
  readonly type: string;
  readonly componentId: string;
  readonly appId: string;
  readonly title: string;
  readonly description: string;
  readonly mount: MiniChatCardMount;
  readonly props: JsonObject;
  readonly layout: MiniChatCardLayout;
  readonly fallback: MiniChatCardFallback;

  /**
   * Unlike most constructors here, this one has no default for init itself, so at least an empty
   * object must be passed. A card built from that has renderer "" and is therefore not a mini
   * component.
   */
  constructor(init: {
    id?: string;
    renderer?: string;
    type?: string;
    componentId?: string;
    appId?: string;
    title?: string;
    description?: string;
    mount?: MiniChatCardMount;
    props?: JsonObject;
    layout?: MiniChatCardLayout;
    fallback?: MiniChatCardFallback;
  }) {
    this.id = init.id ?? "";
    this.renderer = init.renderer ?? "";
    this.type = init.type ?? "";
    this.componentId = init.componentId ?? "";
    this.appId = init.appId ?? "";
    this.title = init.title ?? "";
    this.description = init.description ?? "";
    this.mount = init.mount ?? new MiniChatCardMount();
    this.props = init.props ?? {};
    // Goes through fromJson with an empty object, so a card without a layout gets the same heights
    // as one whose JSON layout is empty.
    this.layout = init.layout ?? MiniChatCardLayout.fromJson({});
    this.fallback = init.fallback ?? new MiniChatCardFallback();
  }

  /**
   * Nested members pass through _jsonObject first, because the nested fromJson methods read
   * properties straight away and need an object. Nothing is rejected here; isMiniComponent decides
   * afterwards whether the card is usable.
   */
  static fromJson(json: JsonInput): MiniChatCard {
    return new MiniChatCard({
      id: readText(json.id, ""),
      renderer: readText(json.renderer, ""),
      type: readText(json.type, ""),
      componentId: readText(json.componentId, ""),
      appId: readText(json.appId, ""),
      title: readText(json.title, ""),
      description: readText(json.description, ""),
      mount: MiniChatCardMount.fromJson(_jsonObject(json.mount)),
      props: _jsonObject(json.props),
      layout: MiniChatCardLayout.fromJson(_jsonObject(json.layout)),
      fallback: MiniChatCardFallback.fromJson(_jsonObject(json.fallback)),
    });
  }

  /** A "variraz" mini component whose mount names a page path, a component or an export. */
  get isMiniComponent(): boolean {
    // Renderer and type must match exactly, and one usable mount source is enough. The path counts
    // whatever the kind is: kind "component" with no component name but path "/card" still passes,
    // while kind "page" with an empty path fails.
    return (
      this.renderer === "variraz" &&
      this.type === "mini_component" &&
      (this.mount.path !== "" || this.mount.isComponent || this.mount.isExport)
    );
  }

  /**
   * Trimming is only the test for blank text. A title of spaces gives the fallback title, but "
   * Sales " is returned with its spaces.
   */
  get displayTitle(): string {
    return this.title.trim() ? this.title : this.fallback.title;
  }

  /**
   * Uses the same blank test as displayTitle; the result may still be empty when the fallback has
   * no description either.
   */
  get displayDescription(): string {
    return this.description.trim() ? this.description : this.fallback.description;
  }
}

/** The mini-component cards of a meta "cards" array; anything else gives none. */
export function _chatCards(value: unknown): readonly MiniChatCard[] {
  if (!Array.isArray(value)) return NO_CARDS;
  // Non-objects are dropped before parsing and unusable cards after it, with the remaining order
  // kept. For example, [null, a valid card, a card with another renderer] gives a list of one.
  // Freezing protects the list itself, not the objects inside the cards.
  return Object.freeze(
    value
      .filter(isJsonObject)
      .map((element) => MiniChatCard.fromJson(element))
      .filter((card) => card.isMiniComponent),
  );
}

/**
 * Shared by all messages whose meta has no card array, so it is frozen to keep one message from
 * adding cards to another. It may stand below the function because it is read only when the
 * function runs, after the module has loaded.
 */
const NO_CARDS: readonly MiniChatCard[] = Object.freeze([]);

export interface ChatMessageInit {
  id?: string;
  conversationId?: string;
  seq?: number;
  clientMessageId?: string;
  senderType?: string;
  content?: string;
  status?: string;
  metaJson?: JsonObject;
  createdAt?: Instant;
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly seq: number;
  readonly clientMessageId: string | undefined;
  /** "user", "miniapp" (the mini app's agent) or "system". */
  readonly senderType: string;
  readonly content: string;
  /** None for stored messages; "pending", "sending" or "failed" for unconfirmed ones. */
  readonly status: string | undefined;
  readonly metaJson: JsonObject;
  /** The mini-component cards described by the meta's "cards". */
  readonly cards: readonly MiniChatCard[];
  readonly createdAt: Instant;

  /**
   * The type makes createdAt mandatory although ChatMessageInit leaves it optional: there is no
   * default time here, so the caller has to supply one.
   */
  constructor(init: ChatMessageInit & { createdAt: Instant }) {
    this.id = init.id ?? "";
    this.conversationId = init.conversationId ?? "";
    this.seq = init.seq ?? 0;
    this.clientMessageId = init.clientMessageId;
    // An unknown sender is treated as the system, which hides the message in chat unless its meta
    // marks it as weak.
    this.senderType = init.senderType ?? "system";
    this.content = init.content ?? "";
    this.status = init.status;
    this.metaJson = init.metaJson ?? {};
    // Derived from metaJson, so it has to follow that assignment. Cards cannot be passed in
    // separately, and later changes to metaJson would not reach this list.
    this.cards = _chatCards(this.metaJson.cards);
    this.createdAt = init.createdAt;
  }

  static fromJson(json: JsonInput): ChatMessage {
    return new ChatMessage({
      id: readText(json.id, ""),
      conversationId: readText(json.conversation_id, ""),
      seq: _intValue(json.seq),
      clientMessageId: _optionalText(json.client_message_id),
      senderType: readText(json.sender_type, "system"),
      content: readText(json.content, ""),
      status: _optionalText(json.status),
      metaJson: strictObject(json, "meta_json", "ChatMessage"),
      createdAt: _dateValue(json.created_at),
    });
  }

  get fromUser(): boolean {
    return this.senderType === "user";
  }

  get failed(): boolean {
    return this.status === "failed";
  }

  /**
   * A stored message has no status and is therefore neither sending nor failed.
   */
  get sending(): boolean {
    return this.status === "pending" || this.status === "sending";
  }

  /**
   * Either marker is enough, and the sender type plays no part, so a "miniapp" message can be a
   * notice too.
   */
  get toolCallNotice(): boolean {
    return this.metaJson.kind === "agent_tool_call" || this.metaJson.presentation === "tool_call";
  }

  get weakSystemNotice(): boolean {
    return this.senderType === "system" && this.metaJson.presentation === "weak";
  }

  /** Tool-call notices are hidden; system messages show only as weak notices. */
  get visibleInChat(): boolean {
    // This test must come first: a system message with kind "agent_tool_call" and presentation
    // "weak" is also a weak notice and would otherwise be shown.
    if (this.toolCallNotice) return false;
    if (this.senderType === "system") return this.weakSystemNotice;
    return true;
  }

  /** The same message with another status. */
  copyWith(changes: { status?: string }): ChatMessage {
    // Spreading copies the instance's fields, cards included, but the constructor ignores those
    // cards and builds new ones from the same metaJson. An omitted status keeps the current one,
    // so this method cannot clear a status.
    return new ChatMessage({ ...this, status: changes.status ?? this.status });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      conversation_id: this.conversationId,
      seq: this.seq,
    };
    // Optional keys are added between the fixed ones to keep a steady key order, since string keys
    // such as these keep their insertion order. Cards are not written because reading meta_json
    // builds them again.
    putIfPresent(json, "client_message_id", this.clientMessageId);
    json.sender_type = this.senderType;
    json.content = this.content;
    putIfPresent(json, "status", this.status);
    json.meta_json = copyJsonObject(this.metaJson);
    json.created_at = this.createdAt.toIsoString();
    return json;
  }
}

/** The conversation attached to an installation, as the lists show it. */
export class ConversationPreview {
  readonly id: string;
  readonly unreadCount: number;
  readonly ai: ChatAiStatus;
  readonly lastMessage: ChatMessage | undefined;

  constructor(
    init: { id?: string; unreadCount?: number; ai?: ChatAiStatus; lastMessage?: ChatMessage } = {},
  ) {
    this.id = init.id ?? "";
    this.unreadCount = init.unreadCount ?? 0;
    this.ai = init.ai ?? ChatAiStatus.idle;
    this.lastMessage = init.lastMessage;
  }

  static fromJson(json: JsonInput): ConversationPreview {
    // An unread count can be read without a message: last_message becomes undefined unless it is
    // an object, while a present object goes through the full ChatMessage parsing.
    return new ConversationPreview({
      id: readText(json.id, ""),
      unreadCount: _intValue(json.unread_count),
      ai: ChatAiStatus.fromMember(json.ai),
      lastMessage: isJsonObject(json.last_message) ? ChatMessage.fromJson(json.last_message) : undefined,
    });
  }

  /** Keeps the id and AI status; an omitted last message keeps the current one. */
  copyWith(changes: { unreadCount?: number; lastMessage?: ChatMessage }): ConversationPreview {
    // The ?? operator lets an unread count of 0 through, so copyWith({ unreadCount: 0 }) marks the
    // conversation as read and keeps its last message. The last message can be replaced but not
    // removed.
    return new ConversationPreview({
      id: this.id,
      ai: this.ai,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastMessage: changes.lastMessage ?? this.lastMessage,
    });
  }

  toJson(): JsonObject {
    return _conversationToJson(this);
  }
}

/**
 * Takes a preview instead of being a private method so that other modules can write a conversation
 * in the same form; toJson only delegates to it.
 */
export function _conversationToJson(conversation: ConversationPreview): JsonObject {
  const { ai } = conversation;
  const aiJson: JsonObject = {
    processing: ai.processing,
    scheduled: ai.scheduled,
    last_processed_user_seq: ai.lastProcessedUserSeq,
  };
  putIfPresent(aiJson, "last_started_at", isoOrUndefined(ai.lastStartedAt));
  putIfPresent(aiJson, "error", ai.error);
  const json: JsonObject = { id: conversation.id, unread_count: conversation.unreadCount, ai: aiJson };
  // Optional chaining gives undefined when there is no last message, and putIfPresent then decides
  // about the key.
  putIfPresent(json, "last_message", conversation.lastMessage?.toJson());
  return json;
}

/** The answer to sending a message. */
export class ChatSendResponse {
  readonly message: ChatMessage;
  readonly ai: ChatAiStatus;

  /**
   * The message has no default because a response without one is meaningless, while a missing AI
   * status simply means idle.
   */
  constructor(init: { message: ChatMessage; ai?: ChatAiStatus }) {
    this.message = init.message;
    this.ai = init.ai ?? ChatAiStatus.idle;
  }

  /** Fails with "Invalid message send response" when "message" is not an object. */
  static fromJson(json: JsonInput): ChatSendResponse {
    const message = json.message;
    // Checked before ChatMessage.fromJson, which would otherwise read properties of a missing
    // message. An absent ai member, by contrast, is tolerated and becomes the idle status.
    if (!isJsonObject(message)) throw new ApiException("Invalid message send response");
    return new ChatSendResponse({
      message: ChatMessage.fromJson(message),
      ai: ChatAiStatus.fromMember(json.ai),
    });
  }
}
