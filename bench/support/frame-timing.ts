// Frame timing inside a bench page.

/** Resolves at the start of the next frame, with its time. */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** One channel for every `afterRender`: making one per frame is work the pages would be charged for. */
let channel: MessageChannel | undefined;
const waiting: ((now: number) => void)[] = [];

/** Resolves, with the time, in the first task after the current frame's rendering. */
export function afterRender(): Promise<number> {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.(performance.now());
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}
