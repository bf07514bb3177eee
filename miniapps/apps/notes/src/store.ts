// Notes live in one JSON file in the mini app's private saved-files folder.
import type { Nv } from "@norvane/runtime/sdk/types";

/**
 * Dates are kept as ISO text so that the whole note goes through JSON unchanged.
 */
export interface Note {
  id: string;
  title: string;
  text: string;
  createdAt: string;
}

const FILE = "notes.json";

/**
 * A missing file counts as an empty list, so the first run needs no setup; other read failures and
 * bad JSON are thrown on.
 */
export async function loadNotes(nv: Nv): Promise<Note[]> {
  try {
    const result = await nv.call<{ data: string }>("nv.readFile", { filePath: FILE });
    const parsed = JSON.parse(result.data) as unknown;
    return Array.isArray(parsed) ? (parsed as Note[]) : [];
  } catch (error) {
    if (String((error as Error).message).includes("file not found")) return [];
    throw error;
  }
}

/**
 * Replaces the whole file, so callers must pass the full list.
 */
export async function saveNotes(nv: Nv, notes: Note[]): Promise<void> {
  await nv.call("nv.writeFile", { filePath: FILE, data: JSON.stringify(notes) });
}

/**
 * Trims both texts and refuses a blank title before anything is read or written.
 */
export async function addNote(nv: Nv, title: string, text: string): Promise<Note> {
  const cleanTitle = title.trim();
  if (!cleanTitle) throw new Error("A note needs a title");
  const notes = await loadNotes(nv);
  const note: Note = {
    id: `n${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
    title: cleanTitle,
    text: text.trim(),
    createdAt: new Date().toISOString(),
  };
  // The new note goes first, so the file stays newest first.
  await saveNotes(nv, [note, ...notes]);
  return note;
}

/**
 * An unknown id removes nothing; the same list is written back.
 */
export async function removeNote(nv: Nv, id: string): Promise<void> {
  const notes = await loadNotes(nv);
  await saveNotes(
    nv,
    notes.filter((note) => note.id !== id),
  );
}
