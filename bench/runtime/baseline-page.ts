// The baseline page: loads the same mini-app page into a sandboxed iframe from a URL N times.
function host(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "position:relative;width:360px;height:640px";
  document.body.append(element);
  return element;
}

async function baselineOnce(url: string): Promise<number> {
  const element = host();
  const started = performance.now();
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0";
  const rendered = new Promise<void>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.data === "rendered") {
        window.removeEventListener("message", onMessage);
        resolve();
      }
    };
    window.addEventListener("message", onMessage);
  });
  frame.src = url;
  element.append(frame);
  await rendered;
  const elapsed = performance.now() - started;
  element.remove();
  return elapsed;
}

async function run(url: string, runs: number) {
  await baselineOnce(url); // warm the HTTP cache
  const baseline: number[] = [];
  for (let i = 0; i < runs; i++) baseline.push(await baselineOnce(url));
  return { baseline };
}

(window as unknown as { runBaseline: typeof run }).runBaseline = run;
document.body.dataset.ready = "true";
