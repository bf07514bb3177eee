/** Names and addresses the service makes up for developer mini apps. */

/** Lower-case ASCII words of a text joined by "-", at most 40 characters; "" when none. */
export function slugWords(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
}

/** The app id a developer's new mini app gets when none is asked for: "dev.<owner>.<name words>". */
export function defaultAppId(userId: string, name: string): string {
  const owner = userId
    .replace(/^[a-z]+_/, "")
    .slice(0, 8)
    .toLowerCase();
  return `dev.${owner}.${slugWords(name) || "app"}`;
}

/** Adds "-2", "-3", ... to a base until `isTaken` says no. */
export async function firstFree(
  base: string,
  isTaken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  if (!(await isTaken(base))) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!(await isTaken(candidate))) return candidate;
  }
}
