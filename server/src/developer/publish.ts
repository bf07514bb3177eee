import { forbidden, conflict, unprocessable, HttpError } from "../http/errors";
import { slugFor, type Catalog } from "../store/catalog";
import { ManifestError, assertPublishable, type MiniAppManifest } from "@norvane/kit/manifest";
import { openPackageArchive } from "@norvane/kit/package-archive";
import type { MiniAppRow, VersionRow } from "../records";
import type { DeveloperMiniAppStore } from "../store/developer-miniapps";

/** App ids with this beginning belong to the service's own seed. */
export const RESERVED_APP_ID_PREFIX = "official.";

export function isReservedAppId(appId: string): boolean {
  return appId.toLowerCase().startsWith(RESERVED_APP_ID_PREFIX);
}

/** The manifest rules a developer package must meet beyond a valid manifest. */
export function checkDeveloperManifest(manifest: MiniAppManifest): void {
  if (isReservedAppId(manifest.appId)) {
    throw forbidden(`App ids beginning with "${RESERVED_APP_ID_PREFIX}" are reserved for the service`);
  }
  try {
    assertPublishable(manifest);
  } catch (error) {
    if (error instanceof ManifestError) throw unprocessable(error.message);
    throw error;
  }
}

export interface PublishRequest {
  userId: string;
  bytes: Uint8Array;
  /** The developer mini app the package must belong to; without it the package's app id decides. */
  miniappId?: string;
  slug?: string;
  name?: string;
  description?: string;
  /** Makes the mini app public in the marketplace; otherwise its status stays (new ones are drafts). */
  publish: boolean;
  /** Replaces an existing version of the same number whose archive differs. */
  force: boolean;
}

export interface PublishResult {
  miniapp: MiniAppRow;
  version: VersionRow;
  created: boolean;
  replaced: boolean;
}

/** Reads and checks a developer package without storing anything. */
export function inspectDeveloperPackage(bytes: Uint8Array, maxBytes: number): MiniAppManifest {
  if (bytes.length > maxBytes) throw new HttpError(413, "The package is too large");
  try {
    const { manifest } = openPackageArchive(bytes);
    checkDeveloperManifest(manifest);
    return manifest;
  } catch (error) {
    if (error instanceof ManifestError) throw unprocessable(error.message);
    throw error;
  }
}

/** Publishes a developer's package: validated, stored by its digest, recorded as a new or replaced version. */
export async function publishPackage(
  deps: { catalog: Catalog; developerApps: DeveloperMiniAppStore; maxPackageBytes: number },
  request: PublishRequest,
): Promise<PublishResult> {
  const { catalog, developerApps } = deps;
  const manifest = inspectDeveloperPackage(request.bytes, deps.maxPackageBytes);
  let target: MiniAppRow | undefined;
  if (request.miniappId) {
    target = await developerApps.getOwned(request.userId, request.miniappId);
    if (target.app_id !== manifest.appId) {
      throw unprocessable(`The package is for ${manifest.appId}, not for ${target.app_id}`);
    }
  } else {
    const holder = await developerApps.holderOf(manifest.appId);
    if (holder && holder.owner_user_id !== request.userId) {
      throw forbidden(`The app id ${manifest.appId} belongs to another developer`);
    }
    if (holder) target = await developerApps.getOwned(request.userId, manifest.appId);
  }
  const existing = target ? await catalog.findVersion(target.id, manifest.version) : undefined;
  const archive = catalog.storeArchive(request.bytes);
  const replaced = existing !== undefined && existing.package_sha256 !== archive.sha;
  if (replaced && !request.force) {
    throw conflict(
      `Version ${manifest.version} of ${manifest.appId} already exists with another package; publish with "force" to replace it`,
    );
  }
  return developerApps.atomically(async () => {
    const miniapp =
      target ??
      (await developerApps.create(request.userId, {
        appId: manifest.appId,
        name: manifest.name,
        slug: request.slug ?? slugFor(manifest.appId),
        description: manifest.description,
        status: "draft",
      }));
    const { version, created } = await catalog.putVersion(miniapp.id, archive);
    const updated = await developerApps.update(request.userId, miniapp.id, {
      name: request.name,
      description: request.description,
      slug: request.slug,
      status: request.publish ? "published" : undefined,
    });
    return { miniapp: updated, version, created, replaced };
  });
}
