/** Server-Sent Events framing: one "data: " line of JSON per event, a blank line after each block. */

export function sseData(encodedJson: string): string {
  // JSON.stringify never emits raw line breaks, so one data line always suffices.
  return `data: ${encodedJson}\n\n`;
}

export function sseComment(text: string): string {
  return `: ${text.replace(/[\r\n]+/g, " ")}\n\n`;
}
