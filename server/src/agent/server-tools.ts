import type { JsonRecord } from "../records";

/** A tool that the service runs itself, for the user and installation of the conversation. */
export type ServerToolHandler = (call: {
  userId: string;
  installationId: string;
  args: JsonRecord;
}) => JsonRecord | Promise<JsonRecord>;

/**
 * Tools with "execution" "server". Only the service's own mini apps get them: a package cannot gain
 * server powers by declaring a tool of the same name.
 */
export interface ServerTools {
  handlerFor(appId: string, toolName: string): ServerToolHandler | undefined;
}
