/*
 * Turns a build request into a full description of one package, without any I/O of its own.
 * `planBuild` ties the steps together: the name feeds the default app id, and the app id decides
 * the version and the accent colour, so that order has to stay. Usable texts in the request's
 * manifest draft come before those derived from the prompt. The draft is untyped JSON, so its
 * values are checked for their type before use.
 */
import { defaultAppId, slugWords } from "../developer/app-ids";
import { compareVersions } from "../marketplace/versions";
import type { JsonRecord } from "../records";

/** The kinds of mini app the built-in builder makes. */
export type TemplateKind = "list" | "form" | "dashboard";

export interface FormField {
  name: string;
  label: string;
  type: "text" | "email" | "number" | "textarea" | "date";
}

/** Everything the templates need to write one package. */
export interface BuildPlan {
  template: TemplateKind;
  appId: string;
  version: string;
  name: string;
  description: string;
  intro: string;
  /** Namespace of the agent tools, e.g. "habit_tracker". */
  ns: string;
  permissions: string[];
  accent: string;
  i18n: JsonRecord;
  fields: FormField[];
  /** Starting entries: list items, or dashboard points. */
  samples: string[];
}

/** The fields of a build request the plan reads (its JSON form). */
export interface BuildRequestFacts {
  user_id?: string;
  prompt: string;
  template?: string | null;
  scenario?: string | null;
  target_audience?: string | null;
  permissions?: string[];
  manifest_draft?: JsonRecord;
}

/** What the builder knows of the developer's existing mini apps. */
export interface ExistingApp {
  app_id: string;
  versions: { version: string }[];
}

/**
 * Keys must be lower case, since the lookup lowers the requested name first.
 */
const TEMPLATE_ALIASES: Record<string, TemplateKind> = {
  list: "list",
  todo: "list",
  checklist: "list",
  tracker: "list",
  form: "form",
  survey: "form",
  dashboard: "dashboard",
  chart: "dashboard",
  stats: "dashboard",
};

/**
 * The Chinese words stand outside the `\b` group because `\b` knows only ASCII word characters and
 * would not find a boundary between Chinese ones. There is no `g` flag, so `test` keeps no
 * position between calls.
 */
const DASHBOARD_WORDS =
  /\b(dashboard|chart|charts|graph|stats|statistics|analytics|metrics|report|reports|kpi)\b|图表|仪表|统计|报表|数据看板/i;
const FORM_WORDS =
  /\b(form|forms|survey|signup|sign-up|register|registration|feedback|questionnaire|booking|rsvp|application)\b|表单|问卷|报名|反馈|预约|登记/i;

/** The template asked for by name, else the one the scenario and prompt point to; a list by default. */
export function chooseTemplate(request: BuildRequestFacts): TemplateKind {
  // A missing or null template becomes "", which is no key, so the choice falls to the words. "
  // Chart " becomes "chart" and gives a dashboard.
  const named = TEMPLATE_ALIASES[(request.template ?? "").trim().toLowerCase()];
  if (named) return named;
  const text = `${request.scenario ?? ""}\n${request.prompt}`;
  // Dashboard words are tried first, so "feedback report", which matches both patterns, becomes a
  // dashboard.
  if (DASHBOARD_WORDS.test(text)) return "dashboard";
  if (FORM_WORDS.test(text)) return "form";
  return "list";
}

/**
 * Each part is optional, so a prompt without a lead-in passes unchanged. "Could you create a team
 * dashboard" loses "Could you create a ".
 */
const LEAD_IN =
  /^(please\s+)?((can|could|would)\s+you\s+)?((build|make|create|write|generate|design|develop|i\s+(want|need|would\s+like))(\s+me)?\s+)?((a|an|the|some|my)\s+)?/i;
const ZH_LEAD_IN = /^(请)?(帮我|给我|为我)?(做|开发|创建|生成|写|建)(一个|个)?/;
const TRAILING = /\s+(app|mini\s*app|application)$/i;

/** A display name from the prompt: "build me a habit tracker" gives "Habit Tracker". */
export function nameFromPrompt(prompt: string): string {
  // Just the first sentence or line counts. "Please make an expense log for my family." loses its
  // lead-in, then "for my family", and ends as "Expense Log".
  const firstLine = prompt.trim().split(/[\n.!?。！？]/)[0] ?? "";
  let text = firstLine.replace(LEAD_IN, "").replace(ZH_LEAD_IN, "").trim();
  // The purpose clause goes first, which brings a trailing "app" to the end where the next pattern
  // can find it: "habit app for kids" becomes "habit app", then "habit".
  text = text
    .replace(/\s+(for|to|that|which|with)\s.*$/i, "")
    .replace(TRAILING, "")
    .trim();
  // If the suffix is the whole name, as with "小程序", the fallback keeps it instead of leaving
  // nothing.
  text = text.replace(/(小程序|应用)$/, "").trim() || text;
  if (text === "") return "My Mini App";
  const words = text.split(/\s+/).slice(0, 5);
  // Only the first letter is raised and the rest is left alone, so "RSVP form" becomes "RSVP
  // Form". Text without Latin letters is joined as it is.
  const titled = /[a-z]/i.test(text)
    ? words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(" ")
    : words.join(" ");
  return titled.slice(0, 40);
}

/** The version after the developer's highest one of this app id, or the draft's, or 1.0.0. */
export function nextVersion(appId: string, existing: ExistingApp[], asked: string | undefined): string {
  const app = existing.find((entry) => entry.app_id === appId);
  // `map` makes a new array, so sorting does not reorder the caller's list. An unknown app gives
  // an empty list and `highest` is undefined.
  const highest = (app?.versions ?? [])
    .map((entry) => entry.version)
    .sort(compareVersions)
    .at(-1);
  // The asked version must be strictly higher: with 1.2.10 present, 3.0.0 is taken, while 1.1.0 or
  // 1.2.10 itself leads to the patch step below. A new app takes the asked version as it stands.
  if (asked && (!highest || compareVersions(asked, highest) > 0)) return asked;
  if (!highest) return "1.0.0";
  // Pre-release and build suffixes are cut before counting, so "1.2.9-beta.1" gives 1.2.10. A part
  // that is not a number counts as 0.
  const [major, minor, patch] = highest
    .split(/[-+]/)[0]
    .split(".")
    .map((part) => Number(part) || 0);
  return `${major}.${minor}.${patch + 1}`;
}

const BASE_PERMISSIONS = ["ui", "navigation", "file", "nv.getAppContext"];

/** The template's own permissions with the requested ones; developer powers are never given. */
export function permissionsFor(request: BuildRequestFacts): string[] {
  const draft = request.manifest_draft?.permissions;
  // A draft value that is not an array is ignored, and the elements of an array are turned into
  // strings before filtering.
  const asked = [...(request.permissions ?? []), ...(Array.isArray(draft) ? draft.map(String) : [])];
  const wanted = [...BASE_PERMISSIONS, ...asked.map((item) => item.trim())].filter(
    (item) =>
      /^[A-Za-z][A-Za-z0-9._]{0,79}$/.test(item) && item !== "developer" && !item.startsWith("nv.developer."),
  );
  // A Set keeps the first occurrence and the insertion order, so the base permissions stay in
  // front.
  return [...new Set(wanted)];
}

const ACCENTS = ["#3b6cf6", "#12b76a", "#f79009", "#7a5af8", "#ee46bc", "#06aed4", "#f04438"];

function accentFor(appId: string): string {
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below cannot be negative. For
  // "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 7 = 4 picks "#ee46bc". The same app id keeps
  // its colour from version to version.
  for (const char of appId) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return ACCENTS[hash % ACCENTS.length];
}

function draftText(draft: JsonRecord, key: string, max: number): string | undefined {
  const value = draft[key];
  // Blank text counts as absent, so the callers' `??` moves on to the next source. Trimming comes
  // before the cut, so outer spaces do not use up the limit.
  return typeof value === "string" && value.trim() !== "" ? value.trim().slice(0, max) : undefined;
}

const DEFAULT_FIELDS: FormField[] = [
  { name: "name", label: "Name", type: "text" },
  { name: "email", label: "E-mail", type: "email" },
  { name: "message", label: "Message", type: "textarea" },
];

function formFields(draft: JsonRecord): FormField[] {
  const raw = Array.isArray(draft.fields) ? draft.fields : [];
  const types = new Set(["text", "email", "number", "textarea", "date"]);
  // An item yields one field or none. The number in a fallback name is the item's place in the raw
  // list, so skipped items leave gaps: a third item whose label gives no slug becomes "field_3".
  const fields = raw.flatMap((item, index): FormField[] => {
    if (typeof item === "string" && item.trim()) {
      return [
        {
          name: slugWords(item).replace(/-/g, "_") || `field_${index + 1}`,
          label: item.trim(),
          type: "text",
        },
      ];
    }
    if (!item || typeof item !== "object" || Array.isArray(item)) return [];
    const entry = item as JsonRecord;
    const label = typeof entry.label === "string" ? entry.label.trim() : "";
    if (!label) return [];
    // A type outside the set becomes "text" and does not cost the field.
    const type =
      typeof entry.type === "string" && types.has(entry.type) ? (entry.type as FormField["type"]) : "text";
    return [
      { name: slugWords(label).replace(/-/g, "_") || `field_${index + 1}`, label: label.slice(0, 60), type },
    ];
  });
  // A draft with no usable field gets the three defaults; a long one is cut to twelve.
  return fields.length > 0 ? fields.slice(0, 12) : DEFAULT_FIELDS;
}

const SAMPLES: Record<TemplateKind, string[]> = {
  list: [],
  form: [],
  dashboard: ["Mon:4", "Tue:6", "Wed:5", "Thu:8", "Fri:7", "Sat:3", "Sun:5"],
};

/** Turns a build request into a plan: template, identity, version, permissions and texts. */
export function planBuild(request: BuildRequestFacts, existing: ExistingApp[], userId: string): BuildPlan {
  const draft = request.manifest_draft ?? {};
  const template = chooseTemplate(request);
  const name = draftText(draft, "name", 60) ?? nameFromPrompt(request.prompt);
  // Both spellings of the key are accepted, "appId" first. An id naming an existing app is what
  // makes the build a new version of it.
  const appId =
    draftText(draft, "appId", 100) ?? draftText(draft, "app_id", 100) ?? defaultAppId(userId, name);
  // Without a draft text, the audience makes the sentence, as in "Habit Tracker for students.";
  // failing that, the prompt's first line serves, up to 200 characters.
  const description =
    draftText(draft, "description", 300) ??
    (request.target_audience
      ? `${name} for ${request.target_audience.trim()}.`
      : request.prompt.trim().split("\n")[0].slice(0, 200));
  // Arrays are objects too in JavaScript, so they are ruled out separately.
  const i18n =
    draft.i18n && typeof draft.i18n === "object" && !Array.isArray(draft.i18n)
      ? (draft.i18n as JsonRecord)
      : {};
  // The draft's version is only a wish that `nextVersion` may raise. For the intro, `||` lets a
  // blank scenario fall back to the description. A draft's sample list replaces the defaults even
  // when it is empty.
  return {
    template,
    appId,
    version: nextVersion(appId, existing, draftText(draft, "version", 40)),
    name,
    description,
    intro: draftText(draft, "intro", 300) ?? (request.scenario?.trim() || description),
    ns: (slugWords(name) || "app").replace(/-/g, "_"),
    permissions: permissionsFor(request),
    accent: accentFor(appId),
    i18n,
    fields: formFields(draft),
    samples: Array.isArray(draft.samples) ? draft.samples.map(String).slice(0, 20) : SAMPLES[template],
  };
}
