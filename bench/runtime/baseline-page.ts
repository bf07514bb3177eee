// The baseline page: loads the same mini-app page into a sandboxed iframe from a URL, once per
// load of this page, timed from creating the iframe to the page's first render message.
function host(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "position:relative;width:360px;height:640px";
  document.body.append(element);
  return element;
}

async function open(url: string): Promise<number> {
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

(window as unknown as { baseline: unknown }).baseline = { open };
document.body.dataset.ready = "true";
