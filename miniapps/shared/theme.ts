// Colour tokens for light and dark, following the host's colour scheme (the runtime sets
// data-color-scheme on the document: "light", "dark" or "auto"), and the pieces every
// first-party mini app draws with.
export interface Accent {
  /**
   * Goes into the style sheet text as it stands, so it must be a complete CSS colour.
   */
  light: string;
  dark: string;
}

/**
 * Must end with a semicolon, because themeCss appends --accent straight after it. Keep the same
 * names in LIGHT and DARK: the light block applies to :root in every scheme, so a name left out of
 * DARK would keep its light value on a dark page.
 */
const LIGHT = `--bg:#f5f6fa;--surface:#ffffff;--surface-2:#eef0f5;--text:#161a23;--muted:#697386;--line:#e2e6ee;--danger:#d92d20;--shadow:0 1px 2px rgba(16,24,40,.06),0 1px 3px rgba(16,24,40,.08);`;
const DARK = `--bg:#101217;--surface:#1a1d24;--surface-2:#242833;--text:#eef0f5;--muted:#9aa3b5;--line:#2d323e;--danger:#f97066;--shadow:0 1px 2px rgba(0,0,0,.5);`;

export function themeCss(accent: Accent): string {
  // The soft accent is 14% accent mixed with transparent, so the surface behind shows through;
  // dark uses 20%. It draws the ring around a focused field.
  const light = `${LIGHT}--accent:${accent.light};--accent-soft:color-mix(in srgb, ${accent.light} 14%, transparent);`;
  const dark = `${DARK}--accent:${accent.dark};--accent-soft:color-mix(in srgb, ${accent.dark} 20%, transparent);`;
  // The bare :root rule is the base, and the dark rules override it by their extra attribute
  // selector. "auto" turns dark only when the media query matches, so the dark tokens appear
  // twice. The color-scheme property switches native controls and scrollbars along with the
  // tokens. The last rule gives the page the surface colour whenever a .card-root is present, so a
  // card shows no differently coloured border.
  return `
:root{${light}color-scheme:light}
:root[data-color-scheme="dark"]{${dark}color-scheme:dark}
@media (prefers-color-scheme: dark){:root[data-color-scheme="auto"]{${dark}color-scheme:dark}}
*{box-sizing:border-box}
html,body{margin:0;background:var(--bg);color:var(--text);font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-font-smoothing:antialiased}
button{font:inherit;color:inherit;cursor:pointer}
input,textarea{font:inherit;color:inherit}
.app{padding:16px 16px 104px;max-width:640px;margin:0 auto}
.title{font-size:26px;font-weight:700;letter-spacing:-.01em;margin:4px 0 2px}
.subtitle{color:var(--muted);margin:0 0 16px;font-size:14px}
.section{font-size:13px;font-weight:600;color:var(--muted);text-transform:uppercase;letter-spacing:.04em;margin:20px 4px 8px}
.panel{background:var(--surface);border-radius:16px;box-shadow:var(--shadow);overflow:hidden}
.btn{display:inline-flex;align-items:center;justify-content:center;gap:6px;border:0;border-radius:12px;padding:10px 16px;font-weight:600;background:var(--accent);color:#fff;min-height:42px}
.btn:disabled{opacity:.5;cursor:default}
.btn.secondary{background:var(--surface-2);color:var(--text)}
.btn.danger{background:transparent;color:var(--danger);border:1px solid color-mix(in srgb, var(--danger) 40%, transparent)}
.btn:focus-visible,.chip:focus-visible,.tile:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.field{width:100%;border:1px solid var(--line);background:var(--surface);border-radius:12px;padding:11px 14px;outline:none}
.field:focus{border-color:var(--accent);box-shadow:0 0 0 3px var(--accent-soft)}
.meta{color:var(--muted);font-size:13px}
.empty{color:var(--muted);text-align:center;padding:28px 16px}
.error{color:var(--danger);font-size:14px;margin:8px 4px}
.chip{border:1px solid var(--line);background:var(--surface);border-radius:999px;padding:7px 14px;white-space:nowrap;font-size:14px}
.chip[aria-pressed="true"]{background:var(--accent);border-color:var(--accent);color:#fff}
.icon{width:22px;height:22px;flex:none}
.card-root{padding:14px 16px;color:var(--text)}
html:has(.card-root),html:has(.card-root) body{background:var(--surface)}
`;
}
