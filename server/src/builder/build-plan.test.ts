/*
 * Checks the planning functions one by one with tables of prompts and versions, then a whole plan
 * together with the templates, the manifest parser and the publishing check. No server is started,
 * and the existing apps are plain literals.
 */
import { describe, expect, it } from "vitest";
import { chooseTemplate, nameFromPrompt, nextVersion, permissionsFor, planBuild } from "./build-plan";
import { entryModule, manifestFor } from "./templates";
import { readManifest as parseManifest } from "@norvane/kit/manifest";
import { checkDeveloperManifest } from "../developer/publish";

describe("the build plan", () => {
  // The last three rows fix the precedence: a known template name beats the words of the prompt,
  // its case does not matter, and an unknown name falls back to the words.
  it.each([
    [{ prompt: "build me a habit tracker" }, "list"],
    [{ prompt: "a sales dashboard with a weekly chart" }, "dashboard"],
    [{ prompt: "做一个统计图表" }, "dashboard"],
    [{ prompt: "an event signup sheet" }, "form"],
    [{ prompt: "一个报名表" }, "form"],
    [{ prompt: "anything", scenario: "customer feedback survey" }, "form"],
    [{ prompt: "a dashboard", template: "list" }, "list"],
    [{ prompt: "a list", template: "Chart" }, "dashboard"],
    [{ prompt: "a list", template: "unknown" }, "list"],
  ])("chooses the template of %j: %s", (request, template) => {
    expect(chooseTemplate(request)).toBe(template);
  });

  it.each([
    ["build me a habit tracker", "Habit Tracker"],
    ["Please make an expense log for my family.", "Expense Log"],
    ["I want a reading list app", "Reading List"],
    ["Could you create a team dashboard that shows sales", "Team Dashboard"],
    ["帮我做一个习惯打卡小程序", "习惯打卡"],
    ["   ", "My Mini App"],
  ])("names %j %j", (prompt, name) => {
    expect(nameFromPrompt(prompt)).toBe(name);
  });

  // 1.2.10 beside 1.2.9 shows that parts compare as numbers; as text, 1.2.9 would win and the next
  // version would be 1.2.10, which is taken.
  const existing = [
    { app_id: "dev.x.habits", versions: [{ version: "1.0.0" }, { version: "1.2.9" }, { version: "1.2.10" }] },
  ];
  it.each([
    ["dev.x.new", undefined, "1.0.0"],
    ["dev.x.new", "2.0.0", "2.0.0"],
    ["dev.x.habits", undefined, "1.2.11"],
    ["dev.x.habits", "1.1.0", "1.2.11"],
    ["dev.x.habits", "3.0.0", "3.0.0"],
  ])("versions %s (asked %s) as %s", (appId, asked, version) => {
    expect(nextVersion(appId, existing, asked)).toBe(version);
  });

  // The comparison also fixes the order: base permissions, then the request's, then the draft's.
  // The draft's "ui" is dropped as a duplicate and "bad permission" for its space.
  it("grants the template's permissions and the requested ones, never developer powers", () => {
    expect(
      permissionsFor({
        prompt: "x",
        permissions: ["location", "developer", "nv.developer.createToken", "bad permission"],
        manifest_draft: { permissions: ["clipboard", "ui"] },
      }),
    ).toEqual(["ui", "navigation", "file", "nv.getAppContext", "location", "clipboard"]);
  });

  it.each(["list", "form", "dashboard"] as const)(
    "writes a %s package whose manifest passes and whose code parses",
    (template) => {
      // The name carries a closing script tag, quotes, backticks and a placeholder, which would
      // break generated code if pasted in unescaped.
      const plan = planBuild(
        {
          prompt: `a ${template} of things`,
          template,
          manifest_draft: { name: 'Things </script> "`${x}`"' },
        },
        [],
        "usr_0123456789abcdef",
      );
      const manifest = parseManifest(manifestFor(plan));
      checkDeveloperManifest(manifest);
      // The id takes the first eight characters after "usr_" and the words of the name; the tool
      // namespace joins the same words with underscores.
      expect(manifest.appId).toBe("dev.01234567.things-script-x");
      expect(manifest.agentTools.every((tool) => tool.name.startsWith("things_script_x."))).toBe(true);
      // An export cannot stand inside a function body, so it becomes a return; `new Function` then
      // compiles the code without running it.
      const code = entryModule(plan).replace(/\nexport default/, "\nreturn");
      // Compiles as a function body: a prompt's quotes and backticks stay inside the JSON constant.
      expect(() => new Function("nv", "document", code)).not.toThrow();
      expect(code).toContain(JSON.stringify(plan.name));
    },
  );
});
