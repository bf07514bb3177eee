import { decodeNamedCharacterReference } from "decode-named-character-reference";
import { describe, expect, it } from "vitest";
import { installEntityDecoder } from "./entity-decoder";

type Scope = { document?: { createElement(tag: string): { innerHTML: string; textContent: string } } };

/** What the parser's browser build does with the element it is given. */
function decodeThroughElement(scope: Scope, value: string): string | false {
  const element = scope.document!.createElement("i");
  const reference = `&${value};`;
  element.innerHTML = reference;
  const character = element.textContent;
  // 59 is the semicolon. "&bogus;" comes back unchanged and still ends in one, so it counts as
  // unknown, while "semi" properly decodes to that character.
  if (character.charCodeAt(character.length - 1) === 59 && value !== "semi") return false;
  return character === reference ? false : character;
}

describe("installEntityDecoder", () => {
  it.each(["amp", "copy", "notin", "semi", "NotNestedLessLess", "bogus", "amp;x", ""])(
    "decodes %j as the parser's own entity table does",
    (name) => {
      const scope: Scope = {};
      installEntityDecoder(scope);
      expect(decodeThroughElement(scope, name)).toBe(decodeNamedCharacterReference(name));
    },
  );

  it("leaves a scope that has a document alone", () => {
    const document = { createElement: () => ({ innerHTML: "", textContent: "" }) };
    const scope = { document };
    installEntityDecoder(scope);
    expect(scope.document).toBe(document);
  });
});
