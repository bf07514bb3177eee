import { describe, expect, it } from "vitest";
import { chatMarkdownStyleSheet, themeBrandColor } from "./chat-markdown-style-sheet";

describe("chatMarkdownStyleSheet", () => {
  it("shares one sheet per colour pair and mixes shades from the text colour", () => {
    const sheet = chatMarkdownStyleSheet("var(--nv-text)");
    expect(chatMarkdownStyleSheet("var(--nv-text)", themeBrandColor)).toBe(sheet);
    expect(chatMarkdownStyleSheet("var(--nv-text)", "#ff0000")).not.toBe(sheet);
    expect(sheet.rootStyle).toMatchObject({
      "--chat-md-text": "var(--nv-text)",
      "--chat-md-link": "var(--nv-brand)",
      "--chat-md-code-fill": "color-mix(in srgb, var(--nv-text) 8%, transparent)",
    });
  });

  it("keeps the 12 most recently used sheets", () => {
    const color = (n: number) => `rgb(${n} 0 0)`;
    const sheets = Array.from({ length: 12 }, (_, n) => chatMarkdownStyleSheet(color(n)));
    expect(chatMarkdownStyleSheet(color(0))).toBe(sheets[0]); // now the most recently used
    chatMarkdownStyleSheet(color(12)); // evicts color(1), the least recently used
    expect(chatMarkdownStyleSheet(color(0))).toBe(sheets[0]);
    expect(chatMarkdownStyleSheet(color(2))).toBe(sheets[2]);
    const rebuilt = chatMarkdownStyleSheet(color(1));
    expect(rebuilt).not.toBe(sheets[1]);
    expect(rebuilt).toEqual(sheets[1]);
  });
});
