/**
 * Holds the notes page's stylesheet as one string. Rules under .notes apply inside that container,
 * while .note-card stands alone and works outside it. List buttons outrank the general yellow
 * button by specificity, so they stay grey and left-aligned. Inputs inherit font and colour to fit
 * their surroundings.
 */
export const NOTES_CSS = `
.notes { padding: 12px 16px 96px; }
.notes h1 { font-size: 20px; margin: 4px 0 12px; }
.notes .form { display: grid; gap: 8px; margin-bottom: 16px; }
.notes input, .notes textarea { font: inherit; padding: 10px 12px; border-radius: 10px; border: 1px solid #d0d5dd; background: transparent; color: inherit; }
.notes button { font: inherit; font-weight: 600; padding: 10px 14px; border-radius: 10px; border: 0; background: #f5b83d; color: #1b1d22; cursor: pointer; }
.notes button.secondary { background: transparent; border: 1px solid #d0d5dd; color: inherit; }
.notes ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.notes li button { width: 100%; text-align: left; background: rgba(127,127,127,.08); color: inherit; font-weight: 500; }
.notes .empty, .notes .meta { color: #6b7280; font-size: 13px; }
.notes .error { color: #dc2626; }
.note-card { padding: 12px 14px; }
.note-card strong { display: block; font-size: 15px; margin-bottom: 4px; }
.note-card p { margin: 0; color: #6b7280; font-size: 13px; }
`;
