// The album: the bundled pictures plus the ones the user picked (the host keeps those as files
// and gives their paths), and the favourites; kept in one JSON file in the saved files.
import type { Nv } from "@norvane/runtime/sdk/types";
import { SAMPLE_PHOTOS, photoDataUrl, type SamplePhoto } from "./photos";

export const ALBUM_FILE = "album.json";

export interface PickedPhoto {
  id: string;
  path: string;
  size: number;
  addedAt: string;
  /** Where the service keeps the copy once the photo was backed up. */
  backupUrl?: string;
}

export interface Album {
  picked: PickedPhoto[];
  favourites: string[];
}

export type AlbumItem =
  | { kind: "sample"; id: string; photo: SamplePhoto; favourite: boolean }
  | { kind: "picked"; id: string; picked: PickedPhoto; favourite: boolean };

function readAlbum(value: unknown): Album {
  const album = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const picked = Array.isArray(album.picked)
    ? album.picked.filter(
        (item): item is PickedPhoto =>
          typeof item === "object" &&
          item !== null &&
          typeof item.id === "string" &&
          typeof item.path === "string",
      )
    : [];
  const favourites = Array.isArray(album.favourites)
    ? album.favourites.filter((id): id is string => typeof id === "string")
    : [];
  return { picked, favourites };
}

export async function loadAlbum(nv: Nv): Promise<Album> {
  try {
    const result = await nv.call<{ data: string }>("nv.readFile", { filePath: ALBUM_FILE });
    return readAlbum(JSON.parse(result.data));
  } catch (error) {
    if (String((error as Error)?.message).includes("file not found")) return { picked: [], favourites: [] };
    if (error instanceof SyntaxError)
      throw new Error(`${ALBUM_FILE} is damaged and was left as it is`, { cause: error });
    throw error;
  }
}

async function saveAlbum(nv: Nv, album: Album): Promise<void> {
  await nv.call("nv.writeFile", { filePath: ALBUM_FILE, data: JSON.stringify(album) });
}

/** Every picture: the ones the user added (newest first), then the bundled ones. */
export function albumItems(album: Album): AlbumItem[] {
  const favourite = (id: string) => album.favourites.includes(id);
  return [
    ...[...album.picked].reverse().map((picked): AlbumItem => ({
      kind: "picked",
      id: picked.id,
      picked,
      favourite: favourite(picked.id),
    })),
    ...SAMPLE_PHOTOS.map((photo): AlbumItem => ({
      kind: "sample",
      id: photo.id,
      photo,
      favourite: favourite(photo.id),
    })),
  ];
}

export async function addPicked(
  nv: Nv,
  files: Array<{ tempFilePath?: unknown; size?: unknown }>,
): Promise<number> {
  const album = await loadAlbum(nv);
  const known = new Set(album.picked.map((item) => item.path));
  let added = 0;
  for (const file of files) {
    const path = typeof file.tempFilePath === "string" ? file.tempFilePath : "";
    if (!path || known.has(path)) continue;
    known.add(path);
    album.picked.push({
      id: `p${Date.now().toString(36)}${added}`,
      path,
      size: Number(file.size) || 0,
      addedAt: new Date().toISOString(),
    });
    added += 1;
  }
  if (added > 0) await saveAlbum(nv, album);
  return added;
}

export async function setFavourite(nv: Nv, id: string, favourite: boolean): Promise<boolean> {
  const album = await loadAlbum(nv);
  if (!albumItems(album).some((item) => item.id === id)) throw new Error(`There is no picture "${id}"`);
  const others = album.favourites.filter((item) => item !== id);
  album.favourites = favourite ? [...others, id] : others;
  await saveAlbum(nv, album);
  return favourite;
}

export async function removePicked(nv: Nv, id: string): Promise<void> {
  const album = await loadAlbum(nv);
  album.picked = album.picked.filter((item) => item.id !== id);
  album.favourites = album.favourites.filter((item) => item !== id);
  await saveAlbum(nv, album);
}

/** Uploads a picked photo to the service once (the host accepts each picked file once) and records where it went. */
export async function backUpPicked(nv: Nv, id: string): Promise<string> {
  const album = await loadAlbum(nv);
  const picked = album.picked.find((item) => item.id === id);
  if (!picked) throw new Error(`There is no picture "${id}"`);
  if (picked.backupUrl) return picked.backupUrl;
  const uploaded = await nv.call<{ url?: unknown }>("nv.uploadFile", {
    filePath: picked.path,
    purpose: "gallery_backup",
  });
  picked.backupUrl = typeof uploaded.url === "string" ? uploaded.url : "";
  await saveAlbum(nv, album);
  return picked.backupUrl;
}

/** What the host can show or save for a picture: a data URL for bundled ones, the file path for picked ones. */
export function hostImageUrl(item: AlbumItem): string {
  return item.kind === "sample" ? photoDataUrl(item.photo) : item.picked.path;
}
