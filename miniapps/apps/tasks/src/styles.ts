/**
 * Holds the stylesheet for the task pages and the chat card as one string, with colours taken from
 * theme variables such as --accent and --line. State shows through attributes and classes set by
 * the scripts: the tick is present but invisible until aria-pressed is true, and is-done mutes and
 * strikes through a title. The progress fill gets its width inline and only animates here. Long
 * titles, notes and file names are cut with an ellipsis, which for titles and notes needs
 * min-width 0 on their flex parent. Rules under .card-root tighten the spacing for the card.
 */
export const TASKS_CSS = `
.progress{height:6px;border-radius:99px;background:var(--surface-2);overflow:hidden;margin:0 0 16px}
.progress>span{display:block;height:100%;background:var(--accent);border-radius:99px;transition:width .25s}
.composer{display:flex;gap:8px;margin-bottom:8px}
.composer .field{flex:1}
.tasks{list-style:none;margin:0;padding:0}
.task{display:flex;align-items:center;gap:12px;padding:12px 14px;border-top:1px solid var(--line)}
.task:first-child{border-top:0}
.check{flex:none;width:26px;height:26px;border-radius:50%;border:2px solid var(--line);background:transparent;display:grid;place-items:center;padding:0}
.check[aria-pressed="true"]{background:var(--accent);border-color:var(--accent)}
.check .icon{width:16px;height:16px;stroke:#fff;fill:none;stroke-width:3;stroke-linecap:round;stroke-linejoin:round;opacity:0}
.check[aria-pressed="true"] .icon{opacity:1}
.task-open{flex:1;min-width:0;text-align:left;background:none;border:0;padding:0}
.task-title{display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.task.is-done .task-title{color:var(--muted);text-decoration:line-through}
.task-note{display:block;color:var(--muted);font-size:13px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.stack{display:grid;gap:12px}
.detail{padding:16px;display:grid;gap:12px}
.label{font-size:13px;font-weight:600;color:var(--muted)}
textarea.field{resize:vertical;min-height:96px}
.toggle-row{display:flex;align-items:center;gap:12px}
.row{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:12px 14px;border-top:1px solid var(--line)}
.row:first-child{border-top:0}
.row .name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-family:ui-monospace,Menlo,monospace;font-size:13px}
.link{background:none;border:0;color:var(--danger);font-weight:600;padding:4px 6px}
.status{min-height:20px}
.card-head{display:flex;align-items:baseline;justify-content:space-between;gap:8px;margin-bottom:8px}
.card-head strong{font-size:16px}
.card-root .progress{margin-bottom:8px}
.card-root .task{padding:8px 0}
.card-root .task:first-child{border-top:0}
.card-more{color:var(--muted);font-size:13px;margin-top:6px}
`;
