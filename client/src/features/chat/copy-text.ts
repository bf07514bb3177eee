/**
 * Puts text on the clipboard. Pages outside a secure context have no `navigator.clipboard`; there a
 * hidden text area and the copy command stand in.
 */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("The clipboard is not available");
  } finally {
    area.remove();
  }
}
