import type { Json, JsonRecord } from "../records";

/** What an agent knows about the turn it answers. */
export interface AgentTurn {
  /** The user's message text. */
  content: string;
  userSeq: number;
  installationId: string;
  appId: string;
  miniAppName: string;
  /** The installed version's manifest. */
  manifest: JsonRecord;
  /** The "context" object the client sent along with the message. */
  context: JsonRecord;
  /**
   * Earlier visible messages of the conversation, oldest first (at most 20), read when an agent asks
   * (the offline agent never does, so a turn costs no history query).
   */
  history(): Promise<{ role: "user" | "assistant"; content: string }[]>;
}

export type ToolOutcome =
  | { status: "succeeded"; result: JsonRecord | null; toolCallId: string }
  | {
      status: "failed" | "timeout" | "cancelled";
      errorCode: string;
      errorMessage: string;
      toolCallId: string;
    };

/** The agent's side of a running turn; the runner stores and publishes everything it does. */
export interface AgentIo {
  /**
   * Appends text to the reply, streamed in small growth steps `NORVANE_AGENT_STEP_MS` apart; with
   * `paced` false the text is stored and published at once (for providers that stream on their own).
   */
  write(text: string, options?: { paced?: boolean }): Promise<void>;
  /** Attaches mini-app cards to the reply's "meta_json". */
  setCards(cards: JsonRecord[]): Promise<void>;
  /** Posts a weak system notice into the conversation. */
  notice(text: string): Promise<void>;
  /** Asks the host to run one of the mini app's tools and waits for its outcome. */
  callTool(name: string, args: JsonRecord): Promise<ToolOutcome>;
  readonly signal: AbortSignal;
}

/** A failure whose message the client shows as the conversation's AI error. */
export class AgentFailure extends Error {}

export interface Agent {
  reply(turn: AgentTurn, io: AgentIo): Promise<void>;
}

export type { Json };
