/*
 * Lets the assistant's agent file and list build requests and list mini apps by calling
 * DeveloperService. A call is looked up by app id and tool name, its loosely typed arguments are
 * cleaned by the helpers, and the service's answer is wrapped in a JSON record. The listing tools
 * pass on a few chosen fields instead of whole records.
 */
import type { ServerToolHandler, ServerTools } from "../agent/server-tools";
import type { JsonRecord } from "../records";
import type { DeveloperService } from "./developer-service";

/** The developer assistant's app id: the only mini app served the developer tools. */
export const DEV_ASSISTANT_APP_ID = "official.dev-assistant";

/**
 * Gives null for a missing, non-string or blank value. Trimming comes before the cut, so outer
 * spaces do not count towards `max`.
 */
function text(args: JsonRecord, key: string, max: number): string | null {
  const value = args[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : null;
}

/**
 * Drops non-strings before the cut, so they take none of the 40 places.
 */
function texts(args: JsonRecord, key: string): string[] {
  const value = args[key];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string").slice(0, 40)
    : [];
}

/** The assistant agent's tools, over the same developer operations as its pages. */
export function assistantTools(dev: DeveloperService): ServerTools {
  const handlers: Record<string, ServerToolHandler> = {
    "developer.createBuildRequest": async ({ userId, installationId, args }) => {
      const prompt = text(args, "prompt", 4000);
      if (!prompt) throw new Error("developer.createBuildRequest needs a prompt");
      const name = text(args, "name", 60);
      // null and arrays also have typeof "object", hence the extra tests; an unusable draft
      // becomes {} and is not an error.
      const draft =
        args.manifest_draft && typeof args.manifest_draft === "object" && !Array.isArray(args.manifest_draft)
          ? (args.manifest_draft as JsonRecord)
          : {};
      // The source installation comes from the call's context, not from the agent's arguments. An
      // explicit name wins over the draft's: {name: "A"} with name "B" is filed as "B".
      const request = await dev.createBuildRequest(userId, {
        prompt,
        template: text(args, "template", 40),
        scenario: text(args, "scenario", 1000),
        targetAudience: text(args, "target_audience", 500),
        permissions: texts(args, "permissions"),
        manifestDraft: name ? { ...draft, name } : draft,
        sourceInstallationId: installationId,
      });
      return { build_request: request };
    },
    "developer.listMiniApps": async ({ userId }) => ({
      miniapps: (await dev.listMiniApps(userId)).map((app) => ({
        name: app.name,
        app_id: app.app_id,
        status: app.status,
        latest_version: (app.latest_version as JsonRecord | null)?.version ?? null,
      })),
    }),
    "developer.listBuildRequests": async ({ userId }) => ({
      build_requests: (await dev.listBuildRequests(userId)).map((request) => ({
        prompt: request.prompt,
        status: request.status,
        template: request.template,
        created_at: request.created_at,
        error_message: request.error_message,
      })),
    }),
  };
  return {
    handlerFor(appId, toolName) {
      // Another app gets undefined even for a tool name listed above.
      return appId === DEV_ASSISTANT_APP_ID ? handlers[toolName] : undefined;
    },
  };
}
