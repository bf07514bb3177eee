/*
 * Takes uploads into the file store and serves them back to their owner. Both upload routes go
 * through one multipart reader and differ in size limit, default purpose and, for avatars, a check
 * of the leading bytes after saving. Reads look the row up by user id before any content is
 * opened.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { badRequest, HttpError, unprocessable } from "../http/errors";
import { pathId } from "../http/input";
import { nowIso } from "../ids";
import { fileJson, fileUrl, userJson } from "../records";
import { sniffImageType, type FileStore } from "../store/files";

/** Receives the one "file" field of a multipart upload into the file store. */
export async function receiveFile(
  request: FastifyRequest,
  files: FileStore,
  userId: string,
  maxBytes: number,
  defaultPurpose: string,
) {
  if (!request.isMultipart()) throw new HttpError(415, "Send the file as multipart/form-data");
  let purpose = defaultPurpose;
  // Parts arrive in form order and the function returns at the "file" part, so a "purpose" counts
  // only when it comes before the file. A blank one keeps the default.
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10 } })) {
    if (part.type === "field") {
      if (part.fieldname === "purpose") {
        const value = String(part.value ?? "").trim();
        if (value.length > 64) throw unprocessable('"purpose" must be at most 64 characters');
        if (value) purpose = value;
      }
      continue;
    }
    if (part.fieldname !== "file") {
      // An unread file stream holds up the multipart parser, so it is drained.
      part.file.resume();
      continue;
    }
    return await files.save(userId, {
      stream: part.file,
      filename: part.filename ?? "file",
      contentType: part.mimetype,
      purpose,
    });
  }
  throw unprocessable('The form has no "file" field');
}

export function fileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/files", async (request, reply) => {
    const user = requireUser(request);
    const { row } = await receiveFile(request, ctx.files, user.id, ctx.config.uploadMaxBytes, "general");
    reply.code(201);
    return fileJson(row);
  });

  app.get("/api/files/:id", async (request) => {
    const user = requireUser(request);
    return fileJson(await ctx.files.getOwned(user.id, pathId(request.params)));
  });

  app.get("/api/files/:id/content", async (request, reply) => {
    const user = requireUser(request);
    const row = await ctx.files.getOwned(user.id, pathId(request.params));
    // SVG is left out because it can contain script; it and non-image files are offered as
    // downloads.
    const inline = row.content_type.startsWith("image/") && row.content_type !== "image/svg+xml";
    reply
      .header("content-type", row.content_type)
      .header("content-length", String(row.size_bytes))
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cache-control", "private, max-age=3600")
      .header(
        "content-disposition",
        `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(row.original_filename)}`,
      );
    return reply.send(await ctx.files.open(row));
  });

  app.post("/api/me/avatar", async (request) => {
    const user = requireUser(request);
    const { row, head } = await receiveFile(request, ctx.files, user.id, ctx.config.avatarMaxBytes, "avatar");
    const detected = sniffImageType(head);
    // The leading bytes are known only after saving, so a rejected file is already stored and must
    // be deleted again.
    if (!detected) {
      await ctx.files.delete(row);
      throw badRequest("The avatar must be a PNG, JPEG, GIF or WebP image");
    }
    await ctx.files.setContentType(row.id, detected);
    const updatedAt = nowIso();
    await ctx.auth.setAvatar(user.id, fileUrl(row.id), updatedAt);
    // Combines the user loaded at the start with the values just written, sharing one timestamp
    // with the database, instead of reading the user again.
    return { user: userJson({ ...user, avatar_url: fileUrl(row.id), updated_at: updatedAt }) };
  });
}
