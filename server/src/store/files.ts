import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, type Readable } from "node:stream";
import type { Database } from "./sql/database";
import { HttpError, notFound } from "../http/errors";
import { newId, nowIso } from "../ids";
import type { FileRow } from "../records";

export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
  filename: string;
  contentType: string;
  purpose: string;
}

/** Image types accepted as avatars, recognised by their first bytes. */
export function sniffImageType(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    head[8] === 0x57 &&
    head[9] === 0x45 &&
    head[10] === 0x42 &&
    head[11] === 0x50
  ) {
    return "image/webp";
  }
  return undefined;
}

/** How many first bytes of an upload are kept to decide its type. */
const HEAD_BYTES = 512;

/**
 * The type the service serves an upload with, decided from its bytes and never taken from the
 * sender: recognised images, PDF and video by their signatures, text when the sender said text
 * and the bytes agree, and opaque bytes otherwise.
 */
export function decideContentType(head: Uint8Array, claimed: string): string {
  const image = sniffImageType(head);
  if (image) return image;
  const ascii = (offset: number, text: string) =>
    [...text].every((char, i) => head[offset + i] === char.charCodeAt(0));
  if (ascii(0, "%PDF-")) return "application/pdf";
  if (ascii(4, "ftyp")) return "video/mp4";
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return "video/webm";
  const type = claimed.split(";")[0].trim().toLowerCase();
  const saysText = type.startsWith("text/") || type === "application/json";
  if (saysText && !head.includes(0) && looksLikeUtf8(head)) return "text/plain";
  return "application/octet-stream";
}

/** Whether the bytes are UTF-8, allowing a character cut off at the end of the sample. */
function looksLikeUtf8(bytes: Uint8Array): boolean {
  for (let cut = 0; cut < 4 && cut <= bytes.length; cut++) {
    try {
      new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, bytes.length - cut));
      return true;
    } catch {
      // try again without the last bytes
    }
  }
  return false;
}

/** A file name fit for storage and for a Content-Disposition header. */
export function cleanFilename(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = [...base]
    .filter((char) => char.charCodeAt(0) >= 0x20 && char !== "\u007f" && char !== '"')
    .join("")
    .trim()
    .slice(0, 200);
  return cleaned || "file";
}

/** Uploaded files, stored on disk under random names with their SHA-256 computed on the way in. */
export class FileStore {
  private readonly db: Database;
  private readonly dir: string;

  constructor(db: Database, dataDir: string) {
    this.db = db;
    this.dir = join(dataDir, "files");
    mkdirSync(this.dir, { recursive: true });
  }

  async save(userId: string, file: IncomingFile): Promise<{ row: FileRow; head: Buffer }> {
    const storageName = randomBytes(16).toString("hex");
    const target = join(this.dir, storageName);
    const hash = createHash("sha256");
    let size = 0;
    let head = Buffer.alloc(0);
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        size += chunk.length;
        if (head.length < HEAD_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(file.stream, meter, createWriteStream(target, { flags: "wx" }));
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
    if (file.stream.truncated) {
      rmSync(target, { force: true });
      throw new HttpError(413, "The file is too large");
    }
    const row: FileRow = {
      id: newId("file"),
      user_id: userId,
      original_filename: cleanFilename(file.filename),
      content_type: decideContentType(head, file.contentType || ""),
      size_bytes: size,
      checksum_sha256: hash.digest("hex"),
      purpose: file.purpose,
      storage_name: storageName,
      created_at: nowIso(),
    };
    await this.db.run(
      `INSERT INTO files (id, user_id, original_filename, content_type, size_bytes, checksum_sha256, purpose, storage_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        row.user_id,
        row.original_filename,
        row.content_type,
        row.size_bytes,
        row.checksum_sha256,
        row.purpose,
        row.storage_name,
        row.created_at,
      ],
    );
    return { row, head };
  }

  async setContentType(id: string, contentType: string): Promise<void> {
    await this.db.run("UPDATE files SET content_type = ? WHERE id = ?", [contentType, id]);
  }

  async delete(row: FileRow): Promise<void> {
    await this.db.run("DELETE FROM files WHERE id = ?", [row.id]);
    rmSync(join(this.dir, row.storage_name), { force: true });
  }

  /** The user's own file; another user's is not found. */
  async getOwned(userId: string, id: string): Promise<FileRow> {
    const row = (await this.db.get("SELECT * FROM files WHERE id = ? AND user_id = ?", [id, userId])) as
      FileRow | undefined;
    if (!row) throw notFound("File not found");
    return row;
  }

  pathOf(row: FileRow): string {
    return join(this.dir, row.storage_name);
  }

  open(row: FileRow): Readable {
    return createReadStream(join(this.dir, row.storage_name));
  }
}
