import { DeveloperMiniApp, MiniApp, type MiniAppInstallation, type MiniMemory } from "../models";
import { _miniAppToJson } from "../models/miniapp";

export const MAX_MEMORIES_PER_INSTALLATION = 50;

/** The record first, every other element with its id dropped, the rest in their order. */
export function putFirst<T extends { readonly id: string }>(list: readonly T[], record: T): T[] {
  return [record, ...list.filter((element) => element.id !== record.id)];
}

/** Every element whose id is `id` replaced by the record, in place; the list unchanged when none has it. */
export function replaceById<T extends { readonly id: string }>(
  list: readonly T[],
  id: string,
  record: T,
): T[] {
  return list.map((element) => (element.id === id ? record : element));
}

/** Replaced by the requested id where the list has it, otherwise put first. */
export function replaceOrPutFirst<T extends { readonly id: string }>(
  list: readonly T[],
  id: string,
  record: T,
): T[] {
  return list.some((element) => element.id === id) ? replaceById(list, id, record) : putFirst(list, record);
}

/**
 * Every mini app with the id loses the version with that id from its versions. Its latest version stays
 * as it is: the service tells what replaces it on the next fetch.
 */
export function withoutVersion(
  list: readonly DeveloperMiniApp[],
  miniappId: string,
  versionId: string,
): DeveloperMiniApp[] {
  return list.map((miniapp) =>
    miniapp.id !== miniappId
      ? miniapp
      : new DeveloperMiniApp({
          ...miniapp,
          versions: miniapp.versions.filter((version) => version.id !== versionId),
        }),
  );
}

/**
 * The installations of a developer's mini app show what the developer just changed: each installation of
 * that mini app gets its mini app read from the installed copy's JSON with the developer record's JSON
 * written over it (name, description, status, latest version, times and, when present, display). The
 * installed version, conversation and mini UI stay.
 */
export function withDeveloperDisplay(
  installations: readonly MiniAppInstallation[],
  developerMiniApp: DeveloperMiniApp,
): MiniAppInstallation[] {
  const update = developerMiniApp.toJson();
  return installations.map((installation) =>
    installation.miniapp.id !== developerMiniApp.id
      ? installation
      : installation.copyWith({
          miniapp: MiniApp.fromJson({ ..._miniAppToJson(installation.miniapp), ...update }),
        }),
  );
}

/**
 * The memories of an installation are kept newest first (as the service lists them and as writes insert
 * them); only the newest `max` stay, so the one just written is never the one dropped.
 */
export function keepNewestMemories(
  list: readonly MiniMemory[],
  max = MAX_MEMORIES_PER_INSTALLATION,
): MiniMemory[] {
  return list.length <= max ? [...list] : list.slice(0, max);
}

/** A memory just written, in front of the installation's list (empty when it was never read). */
export function withWrittenMemory(list: readonly MiniMemory[] | undefined, memory: MiniMemory): MiniMemory[] {
  return keepNewestMemories([memory, ...(list ?? [])]);
}
