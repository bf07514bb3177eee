/**
 * Splits a reply into growth steps of a few words each, keeping every character, so the concatenation
 * of the steps is the text. Long texts use bigger steps so that no reply needs more than ~`maxSteps` steps.
 */
export function textSteps(text: string, minWords = 3, maxSteps = 80): string[] {
  const tokens = text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
  if (tokens.length === 0) return [];
  const perStep = Math.max(minWords, Math.ceil(tokens.length / maxSteps));
  const steps: string[] = [];
  for (let i = 0; i < tokens.length; i += perStep) steps.push(tokens.slice(i, i + perStep).join(""));
  return steps;
}
