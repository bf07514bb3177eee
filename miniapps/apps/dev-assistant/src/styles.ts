/**
 * Holds the look of all the assistant's pages as one string of CSS, matched to the elements by the
 * class names that pages pass to h(). Colours go through custom properties on the root, and the
 * dark scheme redefines them when html carries data-color-scheme="dark", so rules below need no
 * dark variant. Status pills take their colour from a class equal to the status itself, and a
 * status without a rule keeps the neutral look. The [hidden] rule needs !important because classes
 * such as .card set display and would otherwise show hidden elements.
 */
export const ASSISTANT_CSS = `
[hidden] { display: none !important; }
html body { background: #f4f6fa; color: #161b26; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0; }
html[data-color-scheme="dark"] body { background: #0f1117; color: #e4e7ee; }
:root { --card: #ffffff; --muted: #5d6678; --border: #e3e7ef; --soft: #eef2fb; --brand: #3b6cf6; --brand-ink: #ffffff;
  --ok: #12805c; --ok-soft: #e3f6ee; --warn: #a15c07; --warn-soft: #fdf1dc; --bad: #c4320a; --bad-soft: #fdeae5; }
html[data-color-scheme="dark"] { --card: #181c25; --muted: #9aa3b5; --border: #2a303d; --soft: #1f2636; --brand: #7ea2ff; --brand-ink: #0b1020;
  --ok: #5fd4a4; --ok-soft: #15352a; --warn: #f5c26b; --warn-soft: #3a2c12; --bad: #ff9b85; --bad-soft: #3d1d17; }
.page { padding: 16px 16px 104px; max-width: 680px; margin: 0 auto; display: grid; gap: 14px; }
.page > header h1 { font-size: 22px; font-weight: 850; margin: 2px 0 4px; letter-spacing: -0.01em; }
.muted { color: var(--muted); margin: 0; font-size: 14px; }
.small { font-size: 12.5px; }
.card { background: var(--card); border: 1px solid var(--border); border-radius: 18px; padding: 14px; display: grid; gap: 10px; }
.card h2 { font-size: 16px; margin: 0; }
.row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.grow { flex: 1; min-width: 0; }
.stack { display: grid; gap: 8px; }
label { display: grid; gap: 6px; font-weight: 650; font-size: 14px; }
input, textarea, select { font: inherit; color: inherit; background: var(--soft); border: 1px solid var(--border); border-radius: 12px; padding: 10px 12px; width: 100%; box-sizing: border-box; }
textarea { resize: vertical; min-height: 76px; }
input:focus, textarea:focus, select:focus { outline: 2px solid var(--brand); outline-offset: 1px; }
button { font: inherit; font-weight: 700; border: 1px solid transparent; border-radius: 12px; padding: 9px 14px; cursor: pointer; background: var(--brand); color: var(--brand-ink); }
button.secondary { background: var(--soft); color: inherit; border-color: var(--border); }
button.danger { background: transparent; color: var(--bad); border-color: var(--border); }
button.danger.armed { background: var(--bad); color: #fff; }
button:disabled { opacity: .55; cursor: default; }
button:focus-visible { outline: 2px solid var(--brand); outline-offset: 2px; }
.chips { display: flex; gap: 6px; flex-wrap: wrap; }
.chips button { background: var(--soft); color: inherit; border-color: var(--border); font-weight: 600; padding: 6px 12px; border-radius: 999px; }
.chips button[aria-pressed="true"] { background: var(--brand); color: var(--brand-ink); border-color: transparent; }
.list { display: grid; gap: 10px; margin: 0; padding: 0; list-style: none; }
.item { background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 12px 14px; display: grid; gap: 6px; }
button.item { text-align: left; color: inherit; font-weight: 400; width: 100%; }
.item .title { font-weight: 750; font-size: 15.5px; }
.pill { display: inline-block; font-size: 12px; font-weight: 700; padding: 2px 9px; border-radius: 999px; background: var(--soft); color: var(--muted); }
.pill.completed, .pill.published { background: var(--ok-soft); color: var(--ok); }
.pill.queued, .pill.claimed, .pill.draft { background: var(--warn-soft); color: var(--warn); }
.pill.failed, .pill.expired { background: var(--bad-soft); color: var(--bad); }
.empty { color: var(--muted); text-align: center; padding: 22px 10px; margin: 0; }
.error { color: var(--bad); margin: 0; }
.notice { background: var(--soft); border-radius: 12px; padding: 10px 12px; margin: 0; }
.secret { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 13px; word-break: break-all; background: var(--soft); border: 1px dashed var(--brand); border-radius: 12px; padding: 10px 12px; margin: 0; user-select: all; }
.spinner { width: 18px; height: 18px; border-radius: 50%; border: 2.5px solid var(--border); border-top-color: var(--brand); animation: spin .8s linear infinite; display: inline-block; vertical-align: middle; }
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .spinner { animation: none; } }
`;
