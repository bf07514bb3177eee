/** Orders versions like 1.2.10 > 1.2.9 > 1.2.9-beta. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.split(/[-+]/, 2);
    return {
      parts: core.split(".").map((n) => Number(n) || 0),
      pre: v.includes("-") ? (pre ?? "") : undefined,
    };
  };
  const left = split(a);
  const right = split(b);
  // Missing parts count as 0, so 1.2 equals 1.2.0. Comparing 1.10.0 with 1.2.0 stops at the second
  // part, 10 - 2 = 8, and returns 1.
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i++) {
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  // Both have a pre-release here, compared as text: alpha sorts before beta.
  return left.pre < right.pre ? -1 : 1;
}
