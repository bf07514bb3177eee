/*
 * Turns a build plan into the bytes of an installable mini app package. renderPackage collects
 * three files as strings, a manifest, an entry module and an icon, and passes them to
 * buildPackage. The plan's template picks both the page code and the tools the manifest declares,
 * so the two tables below have to stay in step with each other and with the template bodies. File
 * paths, page paths and tool names are repeated between the manifest and the generated code, and a
 * change to one side needs the same change on the other. Everything is derived from the plan
 * passed in, and no state is kept between calls.
 */
import { buildPackage } from "../marketplace/package-archive";
import type { JsonRecord } from "../records";
import type { BuildPlan, TemplateKind } from "./build-plan";
import { CSS, DASHBOARD_BODY, EXPORT, FORM_BODY, LIST_BODY, PRELUDE } from "./template-sources";

/**
 * The Record type makes the compiler demand a body for each template kind. A body is pasted
 * between PRELUDE and EXPORT, so it may use the helpers of the first and must declare the names
 * the second exports.
 */
const BODIES: Record<TemplateKind, string> = { list: LIST_BODY, form: FORM_BODY, dashboard: DASHBOARD_BODY };

/**
 * What the manifest says about the tools whose handlers live in the template bodies. Each suffix
 * must equal the one used there after APP.ns: "add" here pairs with the key APP.ns + ".add" in
 * LIST_BODY. A tool added on one side only would be declared without a handler, or have a handler
 * that is not declared. The parameters follow what the handler reads, so "add" requires text
 * because its handler takes args.text and rejects a blank one.
 */
const TOOLS: Record<TemplateKind, { suffix: string; description: string; parameters: JsonRecord }[]> = {
  list: [
    { suffix: "list", description: "List the items", parameters: { type: "object", properties: {} } },
    {
      suffix: "add",
      description: "Add an item",
      parameters: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
    },
  ],
  form: [
    {
      suffix: "entries",
      description: "List the saved form entries",
      parameters: { type: "object", properties: {} },
    },
  ],
  dashboard: [
    {
      suffix: "summary",
      description: "Summarise the data points",
      parameters: { type: "object", properties: {} },
    },
  ],
};

/**
 * Replaces the five characters with a meaning in XML by numeric references, so the result fits
 * both element text and quoted attributes. For example "<" has code 60 and becomes "&#60;".
 */
function escapeXml(text: string): string {
  // One pass over the input means the ampersands written by the replacement are not escaped again,
  // as could happen with a chain of separate replacements.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A round icon with the name's first letter on the accent colour. */
export function iconSvg(plan: BuildPlan): string {
  // Spreading the string splits it by code point, so a leading emoji stays whole where plain
  // indexing would cut its surrogate pair in half. A blank name trims to nothing, the first
  // element is undefined, and "M" is used. Escaping comes last, after the letter is chosen: a name
  // starting with "&" yields "&#38;" and not a cut-off reference.
  const letter = escapeXml([...plan.name.trim()][0]?.toUpperCase() ?? "M");
  // The anchor centres the letter on x 48, half of the 96-unit box. The y value is the text's
  // baseline, so it lies below the middle to let the letter rise around the centre.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96"><rect width="96" height="96" rx="28" fill="${plan.accent}"/><text x="48" y="62" font-family="system-ui, sans-serif" font-size="44" font-weight="800" fill="#ffffff" text-anchor="middle">${letter}</text></svg>`;
}

/** The package's miniapp.json. */
export function manifestFor(plan: BuildPlan): JsonRecord {
  // The entry and avatar paths must match the keys in packageFiles, and the page paths the keys of
  // pages in the template body. Only the form body has a "pages/entries" page, so only that
  // template gets a tab bar; for the others the empty spread leaves the key out altogether. Tool
  // names join the plan's ns and the suffix, so a dashboard plan with ns "demo" declares
  // "demo.summary", the same key its body builds at run time.
  return {
    appId: plan.appId,
    version: plan.version,
    name: plan.name,
    description: plan.description,
    entry: "app-service.js",
    display: { name: plan.name, avatar_url: "assets/icon.svg" },
    i18n: plan.i18n,
    permissions: plan.permissions,
    networkDomains: { requestDomains: [], uploadDomains: [], downloadDomains: [], platformApiPaths: [] },
    window: {
      navigationBarTitleText: plan.name,
      navigationStyle: "default",
      navigationBarBackgroundColor: plan.accent,
      navigationBarTextStyle: "white",
    },
    entryPagePath: "pages/index",
    ...(plan.template === "form"
      ? {
          tabBar: {
            list: [
              { pagePath: "pages/index", text: "Form", icon: "edit" },
              { pagePath: "pages/entries", text: "Entries", icon: "list" },
            ],
          },
        }
      : {}),
    components: ["summary-card"],
    agentTools: TOOLS[plan.template].map((tool) => ({
      name: `${plan.ns}.${tool.suffix}`,
      description: tool.description,
      execution: "miniapp",
      dataResidency: "device",
      parameters: tool.parameters,
    })),
    builtBy: { builder: "norvane-builtin", template: plan.template },
  };
}

/** The entry module: the plan as a constant, the shared helpers and the template's pages. */
export function entryModule(plan: BuildPlan): string {
  // These are the fields the generated code reads from APP. A template that starts using another
  // plan field needs it added here, or it will find undefined. Values such as the version and the
  // permissions go into the manifest alone.
  const app = {
    name: plan.name,
    intro: plan.intro,
    accent: plan.accent,
    ns: plan.ns,
    i18n: plan.i18n,
    fields: plan.fields,
    samples: plan.samples,
  };
  // The order matters, because the parts run from top to bottom in one module scope. PRELUDE calls
  // nv.addStyle(CSS) and reads APP.accent while the module loads, and reading a const before its
  // declaration throws, so both constants come first. The body builds its tool names from APP.ns
  // during loading too, and EXPORT needs what the body declares. Sharing one scope also means that
  // a body can't declare a top-level const or function under a name PRELUDE already uses, such as
  // h or t. JSON.stringify turns the multi-line CSS into a single quoted literal with its line
  // breaks escaped.
  return [
    `// ${plan.name}: made by the Norvane builder from the ${plan.template} template.`,
    `const APP = ${JSON.stringify(app)};`,
    `const CSS = ${JSON.stringify(CSS)};`,
    PRELUDE,
    BODIES[plan.template],
    EXPORT,
  ].join("\n");
}

/** The package files of a plan, with page texts optionally written by a model. */
export function packageFiles(plan: BuildPlan): Record<string, string> {
  // The keys are paths inside the package. The manifest refers to the other two by name, so
  // renaming one here means changing entry or display.avatar_url in manifestFor as well.
  return {
    "miniapp.json": JSON.stringify(manifestFor(plan), null, 2),
    "app-service.js": entryModule(plan),
    "assets/icon.svg": iconSvg(plan),
  };
}

/**
 * Runs synchronously and asks no model for anything, so texts from a PageWriter must already be
 * merged into the plan passed in. The manifest, the module and the icon are then all built from
 * that same plan, which keeps the name, accent colour and tool names equal across the three files.
 */
export function renderPackage(plan: BuildPlan): Uint8Array {
  return buildPackage(packageFiles(plan));
}
