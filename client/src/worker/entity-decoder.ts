// The Markdown parser's browser build decodes named character references ("&amp;", "&copy;") by
// handing them to an element. A worker has no document, so it gets a stand-in element that looks the
// names up in the HTML entity table instead (the table the parser's other builds read), with the same
// answers: the character for a known name, the reference unchanged for an unknown one.
import { characterEntities } from "character-entities";

interface EntityElement {
  innerHTML: string;
  readonly textContent: string;
}

function entityElement(): EntityElement {
  let text = "";
  return {
    get innerHTML() {
      return text;
    },
    set innerHTML(reference: string) {
      const name = reference.slice(1, -1);
      text = Object.hasOwn(characterEntities, name) ? characterEntities[name] : reference;
    },
    get textContent() {
      return text;
    },
  };
}

/** Gives a scope without a document the stand-in; a scope with one is left alone. */
export function installEntityDecoder(scope: { document?: unknown }): void {
  if (scope.document === undefined) scope.document = { createElement: entityElement };
}

installEntityDecoder(globalThis as { document?: unknown });
