/**
 * Splits an event stream's text into its "data: " events as chunks arrive and hands each decoded
 * JSON value to `onData`; a block without data (a comment or keep-alive) is skipped.
 */
export function sseDataReader(onData: (value: unknown) => void): (chunk: string) => void {
  let buffer = "";
  return (chunk) => {
    buffer += chunk;
    let cut: number;
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      if (block.startsWith("data: ")) onData(JSON.parse(block.slice(6)));
    }
  };
}
