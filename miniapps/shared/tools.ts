// Agent tools a mini app offers are the ones its manifest declares: an earlier release built
// from the same sources declares fewer, and offers only those.
import type { AgentToolDefinition, Nv } from "@norvane/runtime/sdk/types";

export function declaredTools(
  nv: Nv,
  tools: Record<string, AgentToolDefinition>,
): Record<string, AgentToolDefinition> {
  const declared = Array.isArray(nv.manifest.agentTools) ? nv.manifest.agentTools : [];
  const names = new Set(declared.map((tool) => (tool as { name?: unknown }).name));
  return Object.fromEntries(Object.entries(tools).filter(([name]) => names.has(name)));
}

/** Calls a host API whose absence only loses a nicety (a toast, a title, a bar colour). */
export async function tryCall(nv: Nv, apiName: string, params: Record<string, unknown>): Promise<void> {
  try {
    await nv.call(apiName, params);
  } catch {
    // the surface does not offer it
  }
}
