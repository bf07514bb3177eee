// Tasks live in one JSON file in the mini app's saved files; a first start writes a few samples.
import type { Nv } from "@norvane/runtime/sdk/types";
import type { Language } from "../../../shared/locale";

/**
 * One stored task. Data read from the file passes through readTask, which gives every field a
 * value of the right type.
 */
export interface Task {
  id: string;
  title: string;
  note: string;
  done: boolean;
  createdAt: string;
  /**
   * Null while the task is open; updateTask sets and clears it together with done.
   */
  doneAt: string | null;
}

export const TASKS_FILE = "tasks.json";
export const EXPORT_FOLDER = "exports";

const SAMPLES: Record<Language, string[]> = {
  en: ["Buy milk", "Call the dentist", "Water the plants"],
  zh: ["买牛奶", "给牙医打电话", "给植物浇水"],
};

/**
 * Joins the clock in base 36 with up to four random characters, so two ids made in the same
 * millisecond will rarely match.
 */
function newId(): string {
  return `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Recognises a missing file by the error's text. This decides between writing samples and
 * reporting a failure, so it must not match other read errors.
 */
function isMissing(error: unknown): boolean {
  return String((error as Error)?.message ?? error).includes("file not found");
}

/**
 * Ids and times are fixed, so the samples come out the same each time. They are created an hour
 * apart and only the second is done, so the ordered list begins with the third, then the first.
 */
function samples(language: Language): Task[] {
  const start = Date.UTC(2026, 0, 5, 9);
  return SAMPLES[language].map((title, index) => ({
    id: `sample-${index + 1}`,
    title,
    note: "",
    done: index === 1,
    createdAt: new Date(start + index * 3_600_000).toISOString(),
    doneAt: index === 1 ? new Date(start + 86_400_000).toISOString() : null,
  }));
}

/**
 * Checks one entry from the file. Without a string id and title it is rejected; other fields get
 * defaults. A missing creation time becomes the epoch, which puts the task last among the open
 * ones.
 */
function readTask(value: unknown): Task | null {
  if (typeof value !== "object" || value === null) return null;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== "string" || typeof item.title !== "string") return null;
  return {
    id: item.id,
    title: item.title,
    note: typeof item.note === "string" ? item.note : "",
    done: item.done === true,
    createdAt: typeof item.createdAt === "string" ? item.createdAt : new Date(0).toISOString(),
    doneAt: typeof item.doneAt === "string" ? item.doneAt : null,
  };
}

export async function saveTasks(nv: Nv, tasks: Task[]): Promise<void> {
  await nv.call("nv.writeFile", { filePath: TASKS_FILE, data: JSON.stringify(tasks, null, 1) });
}

export async function loadTasks(nv: Nv, language: Language): Promise<Task[]> {
  let text: string;
  try {
    text = (await nv.call<{ data: string }>("nv.readFile", { filePath: TASKS_FILE })).data;
  } catch (error) {
    if (!isMissing(error)) throw error;
    const first = samples(language);
    // Saved straight away, so samples appear only while no file exists. A list the user has
    // emptied is stored as an empty array and stays empty.
    await saveTasks(nv, first);
    return first;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Returning an empty list here would let the next change overwrite the damaged text, so
    // loading stops instead.
    throw new Error(`${TASKS_FILE} is damaged and was left as it is`);
  }
  return Array.isArray(parsed) ? parsed.map(readTask).filter((task): task is Task => task !== null) : [];
}

/** Open tasks first (newest first), then the done ones (latest done first). */
export function ordered(tasks: Task[]): Task[] {
  // Filtering makes a new array, so sorting leaves the caller's list alone. ISO times in UTC have
  // a fixed width and sort correctly as text.
  const open = tasks.filter((task) => !task.done).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  const done = tasks
    .filter((task) => task.done)
    .sort((a, b) => (b.doneAt ?? "").localeCompare(a.doneAt ?? ""));
  return [...open, ...done];
}

/**
 * The shared path for edits: load, transform, write the whole list. If loading or the edit throws,
 * nothing is written.
 */
async function change(nv: Nv, language: Language, edit: (tasks: Task[]) => Task[]): Promise<Task[]> {
  const next = edit(await loadTasks(nv, language));
  await saveTasks(nv, next);
  return next;
}

export async function addTask(nv: Nv, language: Language, title: string, note = ""): Promise<Task> {
  const clean = title.trim();
  if (!clean) throw new Error(language === "zh" ? "任务需要一个标题" : "A task needs a title");
  // The title is cut to 200 characters here as well as in the input, because the agent tool
  // doesn't pass through that field.
  const task: Task = {
    id: newId(),
    title: clean.slice(0, 200),
    note: note.trim(),
    done: false,
    createdAt: new Date().toISOString(),
    doneAt: null,
  };
  await change(nv, language, (tasks) => [task, ...tasks]);
  return task;
}

export function updateTask(
  nv: Nv,
  language: Language,
  id: string,
  patch: Partial<Pick<Task, "title" | "note" | "done">>,
): Promise<Task[]> {
  return change(nv, language, (tasks) =>
    tasks.map((task) => {
      if (task.id !== id) return task;
      // Only a missing value falls back to the stored one, so an explicit false reopens the task.
      const done = patch.done ?? task.done;
      // The patch is spread first and the checked fields follow, so they win. A blank title keeps
      // the old one, a task already done keeps its first finish time, and reopening clears it.
      return {
        ...task,
        ...patch,
        title: (patch.title ?? task.title).trim() || task.title,
        done,
        doneAt: done ? (task.doneAt ?? new Date().toISOString()) : null,
      };
    }),
  );
}

export function removeTask(nv: Nv, language: Language, id: string): Promise<Task[]> {
  return change(nv, language, (tasks) => tasks.filter((task) => task.id !== id));
}

export function clearDone(nv: Nv, language: Language): Promise<Task[]> {
  return change(nv, language, (tasks) => tasks.filter((task) => !task.done));
}

/** Writes the list as a Markdown checklist under exports/ and gives the file's path. */
export async function exportTasks(nv: Nv, tasks: Task[], heading: string): Promise<string> {
  // Makes the time fit for a file name and drops the milliseconds: T09:30:15.123Z ends up as
  // T09-30-15.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
  const path = `${EXPORT_FOLDER}/tasks-${stamp}.md`;
  const lines = ordered(tasks).map((task) => `- [${task.done ? "x" : " "}] ${task.title}`);
  await nv.call("nv.writeFile", { filePath: path, data: `# ${heading}\n\n${lines.join("\n")}\n` });
  return path;
}

export interface SavedFile {
  filePath: string;
  size: number;
  createTime: number;
}

export async function savedFiles(nv: Nv): Promise<SavedFile[]> {
  // Copies before sorting, and treats a missing list as empty. Sorting by path also puts exports
  // in time order, since their names contain the stamp.
  const result = await nv.call<{ fileList?: SavedFile[] }>("nv.getSavedFileList");
  return (result.fileList ?? []).slice().sort((a, b) => a.filePath.localeCompare(b.filePath));
}
