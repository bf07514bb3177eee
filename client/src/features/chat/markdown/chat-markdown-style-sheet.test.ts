/*
 * Checks how style sheets are shared, mixed and evicted, and that the defaults in the CSS file
 * match the mixes made in code. The sheet cache lives in the module and is not reset between
 * tests, so the eviction test first fills it with colours of its own.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chatMarkdownStyleSheet, themeBrandColor, themeTextColor } from "./chat-markdown-style-sheet";

describe("chatMarkdownStyleSheet", () => {
  it("shares one sheet per colour pair and mixes shades from the text colour", () => {
    const sheet = chatMarkdownStyleSheet("var(--nv-danger)");
    // The omitted brand colour defaults to the theme's, so both calls use the same key.
    expect(chatMarkdownStyleSheet("var(--nv-danger)", themeBrandColor)).toBe(sheet);
    expect(chatMarkdownStyleSheet("var(--nv-danger)", "#ff0000")).not.toBe(sheet);
    expect(sheet.rootStyle).toMatchObject({
      "--chat-md-text": "var(--nv-danger)",
      "--chat-md-link": "var(--nv-brand)",
      "--chat-md-code-fill": "color-mix(in srgb, var(--nv-danger) 8%, transparent)",
    });
  });

  it("leaves the theme's own pair to the style rules, with the same mixes", () => {
    const sheet = chatMarkdownStyleSheet(themeTextColor);
    expect(themeTextColor).toBe("var(--nv-text)");
    expect(sheet.rootStyle).toEqual({});
    const rules = readFileSync(join(__dirname, "chat-markdown.css"), "utf8");
    // Captures the declarations of the first .chat-md rule, up to its closing brace.
    const defaults = /\.chat-md \{([^}]*)\}/.exec(rules)![1];
    // A different brand colour is needed here: the theme's own pair gives an empty style, and the
    // loop would check nothing.
    for (const [name, value] of Object.entries(chatMarkdownStyleSheet("var(--nv-text)", "#000").rootStyle)) {
      const expected = name === "--chat-md-link" ? "var(--nv-brand)" : String(value);
      expect(defaults).toContain(`${name}: ${expected};`);
    }
  });

  it("keeps the 12 most recently used sheets", () => {
    const color = (n: number) => `rgb(${n} 0 0)`;
    // Twelve new keys fill the cache and push out whatever earlier tests left.
    const sheets = Array.from({ length: 12 }, (_, n) => chatMarkdownStyleSheet(color(n)));
    expect(chatMarkdownStyleSheet(color(0))).toBe(sheets[0]); // now the most recently used
    chatMarkdownStyleSheet(color(12)); // evicts color(1), the least recently used
    // Eviction by insertion order would have dropped this sheet instead.
    expect(chatMarkdownStyleSheet(color(0))).toBe(sheets[0]);
    expect(chatMarkdownStyleSheet(color(2))).toBe(sheets[2]);
    const rebuilt = chatMarkdownStyleSheet(color(1));
    expect(rebuilt).not.toBe(sheets[1]);
    expect(rebuilt).toEqual(sheets[1]);
  });
});
