/*
 * Serves the mini app marketplace: the searchable list, the detail page, avatars and package
 * archives. List and detail rows pass through one helper that combines the catalog's latest
 * version with the caller's installation, and the result leaves through `cachedJson`, which turns
 * an unchanged body into a 304. Signing in is optional for those two and only adds the
 * installation state. Avatars are read out of the latest package, while archives are streamed from
 * disk to signed-in users.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireUser, type ServerContext } from "../context";
import { notFound } from "../http/errors";
import { pathId, queryInt, queryText } from "../http/input";
import { miniAppJson, parseJsonObject, type JsonRecord, type MiniAppRow } from "../records";

/**
 * Content types by lower-case file extension. An image whose extension is missing here gets a 404
 * from the avatar route, so a new format has to be added here first.
 */
const AVATAR_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

/**
 * Answers with an ETag that the browser revalidates on every read ("no-cache"), so repeated reads are
 * cheap (304) and never stale: an entry's installed state changes with each install and removal.
 */
function cachedJson(request: FastifyRequest, reply: FastifyReply, body: unknown) {
  const text = JSON.stringify(body);
  // The tag hashes exactly the text that is sent, so a change in any field yields a new one. The
  // quotes are part of the ETag syntax, and 27 base64url characters keep 162 bits of the hash.
  const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
  // The headers are set before the branch so that the 304 carries them too. `vary` names the
  // cookie because the same URL gives different users different bodies.
  reply.header("cache-control", "private, no-cache").header("vary", "Cookie").header("etag", etag);
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  return reply.type("application/json; charset=utf-8").send(text);
}

export function marketplaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Without a user id the installation lookup is skipped and the entry reads as not installed.
  const entry = async (row: MiniAppRow, userId: string | undefined): Promise<JsonRecord> => {
    const latest = await ctx.catalog.version(row.latest_version_id);
    const installation = userId ? await ctx.installations.forMiniApp(userId, row.id) : undefined;
    const installedVersion = installation ? await ctx.catalog.version(installation.version_id) : undefined;
    // Version ids are compared, not version numbers: with 1.0.0 installed and 1.1.0 as the latest,
    // the ids differ and `update_available` is true. If the latest version cannot be found, it
    // stays false.
    return {
      miniapp: miniAppJson(row, latest),
      installed: installation !== undefined,
      update_available:
        installation !== undefined && latest !== undefined && installation.version_id !== latest.id,
      installation_id: installation?.id ?? null,
      installed_version: installedVersion?.version ?? null,
    };
  };

  app.get("/api/marketplace/miniapps", async (request, reply) => {
    // The limit defaults to 50 and must lie between 1 and 200.
    const limit = queryInt(request.query, "limit", 50, 1, 200);
    const query = queryText(request.query, "q");
    const userId = request.sessionUser?.id;
    return cachedJson(
      request,
      reply,
      await Promise.all((await ctx.catalog.search(query, limit)).map((row) => entry(row, userId))),
    );
  });

  app.get("/api/marketplace/miniapps/:id", async (request, reply) => {
    const row = await ctx.catalog.miniApp(pathId(request.params));
    // An unpublished mini app gets the same answer as an unknown id, so the caller cannot tell the
    // two apart.
    if (!row || row.status !== "published") throw notFound("MiniApp not found");
    const versions = await ctx.catalog.versions(row.id);
    const body = await entry(row, request.sessionUser?.id);
    // The versions must be added before `cachedJson` runs, so that the ETag covers them and a
    // newly published version changes it.
    (body.miniapp as JsonRecord).versions = versions.map((v) => ({
      id: v.id,
      version: v.version,
      package_sha256: v.package_sha256,
      published_at: v.published_at,
    }));
    return cachedJson(request, reply, body);
  });

  /** The avatar a mini app's manifest names inside its latest package. */
  app.get("/api/marketplace/miniapps/:id/avatar", async (request, reply) => {
    const row = await ctx.catalog.miniApp(pathId(request.params));
    const version = row ? await ctx.catalog.version(row.latest_version_id) : undefined;
    if (!row || !version) throw notFound("MiniApp not found");
    // `display` can have any JSON shape in a manifest, so it is turned back into text and put
    // through the same object parser as the manifest itself. A missing one becomes an empty
    // object.
    const display = parseJsonObject(JSON.stringify(parseJsonObject(version.manifest_json).display ?? {}));
    // Both spellings of the key are accepted, and a leading "./" is dropped: "./assets/icon.svg"
    // becomes "assets/icon.svg".
    const path = String(display.avatar_url ?? display.avatarUrl ?? "").replace(/^\.\//, "");
    // "assets/icon.svg" yields "svg" and so "image/svg+xml". An empty path yields no type, which
    // skips reading the package and ends in the 404 below.
    const type = AVATAR_TYPES[path.split(".").pop()?.toLowerCase() ?? ""];
    const bytes = type ? ctx.catalog.readPackageFile(version, path) : undefined;
    if (!bytes || !type) throw notFound("This MiniApp has no avatar");
    // An SVG can contain script. The policy's `sandbox` keeps it from running when the avatar is
    // opened as a page of its own, and `nosniff` holds the browser to the declared type.
    return reply
      .header("content-type", type)
      .header("cache-control", "public, max-age=300")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(Buffer.from(bytes));
  });

  /** Package archives, addressed by their SHA-256, for signed-in users only. */
  app.get("/api/packages/:file", async (request, reply) => {
    requireUser(request);
    // Only 64 lower-case hex digits followed by ".zip" reach the catalog; any other name gets the
    // same 404 as an unknown hash.
    const match = /^([0-9a-f]{64})\.zip$/.exec(pathId(request.params, "file"));
    const version = match ? await ctx.catalog.versionBySha(match[1]) : undefined;
    if (!version) throw notFound("Package not found");
    // The URL contains the hash of the content, so a cached copy never goes stale and may be kept
    // for a year. It stays `private` because the route requires a session.
    return reply
      .header("content-type", "application/zip")
      .header("cache-control", "private, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("content-length", String(version.package_size))
      .send(createReadStream(ctx.catalog.packagePath(version)));
  });
}
