import type { OpenAiConfig } from "../config";
import type { BuildPlan, BuildRequestFacts } from "./build-plan";
import type { PageWriter } from "./builtin-builder";

/** Keeps a model's text only when it is a short plain string. */
function shortText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Control characters (line breaks included) become blanks.
  const text = [...value]
    .map((char) => (char.charCodeAt(0) < 0x20 ? " " : char))
    .join("")
    .trim();
  return text !== "" && text.length <= max ? text : undefined;
}

/** Reads the model's JSON answer into plan changes; anything malformed is left out. */
export function applyModelTexts(plan: BuildPlan, answer: unknown): BuildPlan {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return plan;
  const fields = answer as Record<string, unknown>;
  const samples = Array.isArray(fields.samples)
    ? fields.samples.map((item) => shortText(item, 80)).filter((item): item is string => !!item)
    : [];
  return {
    ...plan,
    intro: shortText(fields.intro, 300) ?? plan.intro,
    description: shortText(fields.description, 300) ?? plan.description,
    // Dashboard samples are "label:value" pairs; the model's would need checking, so only lists take them.
    samples: plan.template === "list" && samples.length > 0 ? samples.slice(0, 8) : plan.samples,
  };
}

/**
 * Asks an OpenAI-compatible endpoint for the page texts of a plan (a description, an introduction and
 * a few starting items). Only texts come back: the code stays the template's, and the package is
 * checked on upload like any other.
 */
export class ModelPageWriter implements PageWriter {
  constructor(
    private readonly settings: OpenAiConfig,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async write(plan: BuildPlan, request: BuildRequestFacts): Promise<BuildPlan> {
    try {
      const response = await this.fetchImpl(`${this.settings.baseUrl.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(this.settings.apiKey ? { authorization: `Bearer ${this.settings.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: this.settings.model,
          response_format: { type: "json_object" },
          messages: [
            {
              role: "system",
              content:
                'You write the texts of a small mobile mini app. Answer with JSON only: {"description": string (max 200 characters), "intro": string (one friendly sentence), "samples": string[] (up to 5 short starting entries, for a list app)}. Write in the language of the request.',
            },
            {
              role: "user",
              content: JSON.stringify({
                name: plan.name,
                template: plan.template,
                prompt: request.prompt,
                scenario: request.scenario ?? null,
                audience: request.target_audience ?? null,
              }),
            },
          ],
        }),
        signal: AbortSignal.timeout(60_000),
      });
      if (!response.ok) return plan;
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = body.choices?.[0]?.message?.content;
      return typeof content === "string" ? applyModelTexts(plan, JSON.parse(content)) : plan;
    } catch {
      return plan;
    }
  }
}
