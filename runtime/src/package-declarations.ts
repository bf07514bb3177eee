// What a package's miniapp.json declares about the code it carries: its agent tools and, when it
// lists them, its pages. The runtime shows and serves only what is declared, whatever the frame
// reports, because the frame runs the package's own (untrusted) code.
import { readObjectMap } from "@norvane/kit";
import { parsePageUrl } from "./page-url";

export interface DeclaredTool {
  name: string;
  execution: string | null;
  dataResidency: string | null;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The manifest's "agentTools": a list of { name, ... } (an object keyed by name is read too). */
export function declaredAgentTools(manifest: Record<string, unknown>): DeclaredTool[] {
  const raw = manifest.agentTools;
  const entries: Array<[unknown, unknown]> = Array.isArray(raw)
    ? raw.map((tool) => [readObjectMap(tool).name, tool])
    : Object.entries(readObjectMap(raw));
  const tools: DeclaredTool[] = [];
  for (const [name, tool] of entries) {
    if (typeof name !== "string" || name.trim() === "" || tools.some((known) => known.name === name))
      continue;
    const fields = readObjectMap(tool);
    tools.push({ name, execution: text(fields.execution), dataResidency: text(fields.dataResidency) });
  }
  return tools;
}

/** The manifest's "pages" as routes, or null when it lists none (then every page of the code counts). */
export function declaredPages(manifest: Record<string, unknown>): Set<string> | null {
  if (!Array.isArray(manifest.pages)) return null;
  return new Set(
    manifest.pages
      .filter((page): page is string => typeof page === "string")
      .map((page) => parsePageUrl(page).route)
      .filter((route) => route !== ""),
  );
}
