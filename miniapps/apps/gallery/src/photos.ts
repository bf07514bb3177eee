// The pictures that come with the app, bundled into the module as bytes (the frame may not load
// files itself), shown through blob: URLs and handed to the host as data URLs.
import city from "./photos/city.jpg";
import dunes from "./photos/dunes.jpg";
import forest from "./photos/forest.jpg";
import glacier from "./photos/glacier.jpg";
import harbour from "./photos/harbour.jpg";
import meadow from "./photos/meadow.jpg";

export interface SamplePhoto {
  id: string;
  names: { en: string; zh: string };
  bytes: Uint8Array;
}

export const SAMPLE_PHOTOS: readonly SamplePhoto[] = [
  { id: "harbour", names: { en: "Harbour at dusk", zh: "黄昏港湾" }, bytes: harbour },
  { id: "forest", names: { en: "Pine forest", zh: "松林" }, bytes: forest },
  { id: "glacier", names: { en: "Glacier", zh: "冰川" }, bytes: glacier },
  { id: "meadow", names: { en: "Spring meadow", zh: "春日草地" }, bytes: meadow },
  { id: "dunes", names: { en: "Dunes", zh: "沙丘" }, bytes: dunes },
  { id: "city", names: { en: "City at night", zh: "城市夜色" }, bytes: city },
];

const blobUrls = new Map<string, string>();

/** A blob: URL the frame may show (made once per picture). */
export function photoUrl(photo: SamplePhoto): string {
  let url = blobUrls.get(photo.id);
  if (!url) {
    url = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    blobUrls.set(photo.id, url);
  }
  return url;
}

/** A data URL of the picture: the host writes it to a file to preview or save it. */
export function photoDataUrl(photo: SamplePhoto): string {
  let binary = "";
  for (let index = 0; index < photo.bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...photo.bytes.subarray(index, index + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}
