/**
 * Styles the weather page and card as one style sheet text. The hero's data-sky attribute picks
 * its gradient; sunny has no rule and keeps the blue base. The dark hero rule has one more
 * selector part than the data-sky rules, so in dark mode one gradient replaces them all, though it
 * matches "dark" and not "auto". Classes under .wx colour the parts of the inline symbols, so they
 * must stay in step with the class names in the shape lists. Variables such as --surface-2,
 * --muted and --shadow are used but not defined here, so the shared theme must be present too.
 */
export const WEATHER_CSS = `
.chips{display:flex;gap:8px;overflow-x:auto;padding:2px 2px 12px;margin:0 -2px;scrollbar-width:none}
.chips::-webkit-scrollbar{display:none}
.hero{border-radius:22px;padding:20px;color:#fff;background:linear-gradient(160deg,#38bdf8,#0369a1);box-shadow:var(--shadow);position:relative;overflow:hidden}
.hero[data-sky="cloudy"],.hero[data-sky="fog"]{background:linear-gradient(160deg,#94a3b8,#475569)}
.hero[data-sky="rain"],.hero[data-sky="storm"]{background:linear-gradient(160deg,#64748b,#1e293b)}
.hero[data-sky="snow"]{background:linear-gradient(160deg,#bfdbfe,#3b82f6)}
.hero[data-sky="partly_cloudy"]{background:linear-gradient(160deg,#7dd3fc,#2563eb)}
:root[data-color-scheme="dark"] .hero{background:linear-gradient(160deg,#1e3a5f,#0b1220)}
.hero .place{font-size:18px;font-weight:600;margin:0}
.hero .now{display:flex;align-items:center;justify-content:space-between;gap:12px;margin:6px 0 2px}
.hero .temp{font-size:64px;font-weight:300;line-height:1;letter-spacing:-.03em}
.hero .cond{font-size:17px;margin:0}
.hero .feels{opacity:.85;font-size:14px;margin:2px 0 14px}
.facts{display:grid;grid-template-columns:repeat(3,1fr);gap:8px}
.fact{background:rgba(255,255,255,.16);border-radius:12px;padding:8px 10px}
.fact b{display:block;font-size:15px;white-space:nowrap}
.chip .pin{width:16px;height:16px;fill:none;stroke:currentColor;stroke-width:2;vertical-align:-3px;margin-right:4px}
.fact span{font-size:12px;opacity:.85}
.days{list-style:none;margin:0;padding:4px 0}
.day{display:grid;grid-template-columns:64px 28px 1fr auto;align-items:center;gap:10px;padding:10px 16px}
.day .name{font-weight:600}
.day .rain{color:#0284c7;font-size:12px;min-width:34px;text-align:right}
:root[data-color-scheme="dark"] .day .rain{color:#7dd3fc}
.range{position:relative;height:6px;border-radius:99px;background:var(--surface-2)}
.range>span{position:absolute;top:0;bottom:0;border-radius:99px;background:linear-gradient(90deg,#38bdf8,#f59e0b)}
.day .temps{font-variant-numeric:tabular-nums;white-space:nowrap;font-size:14px}
.day .temps .low{color:var(--muted);margin-right:6px}
.wx{fill:none;stroke-linecap:round;stroke-linejoin:round;stroke-width:1.6}
.wx-large{width:76px;height:76px}
.wx-small{width:26px;height:26px}
.wx .sun{fill:#fde047;stroke:#f59e0b}
.wx .ray{stroke:#f59e0b}
.wx .cloud{fill:#f8fafc;stroke:#94a3b8}
.wx .drop{stroke:#38bdf8;stroke-width:2}
.wx .bolt{stroke:#facc15;stroke-width:2}
.wx .flake{stroke:#e0f2fe;stroke-width:3}
.wx .mist{stroke:#cbd5e1;stroke-width:2}
.hero .wx .cloud{fill:rgba(255,255,255,.95);stroke:rgba(255,255,255,.6)}
.source{margin-top:14px;text-align:center}
.card-weather{display:grid;gap:10px}
.card-top{display:flex;align-items:center;gap:12px}
.card-top .temp{font-size:40px;font-weight:300;line-height:1}
.card-top .where{font-weight:600}
.strip{display:grid;grid-template-columns:repeat(5,1fr);gap:4px;text-align:center;font-size:12px}
.strip div{background:var(--surface-2);border-radius:10px;padding:6px 2px;display:grid;justify-items:center;gap:2px}
.strip .hi{font-weight:600;font-size:13px}
`;
