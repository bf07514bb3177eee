/**
 * Which group each row of a long list belongs to (rows are keyed, oldest first). A row stays in the
 * group it was first put in, so rows added at either end, or dropped from the oldest end, never move
 * a row to another group (which would build it again). Rows added above the others (older rows being
 * built) form groups of their own, `size` rows each counted from the known rows up, so drawing them
 * touches no group drawn before; a row added at the newest end joins the group above it until that
 * group holds `size` rows, and opens a new group then; one that appears between known rows (a message
 * whose key changed) joins the row before it. Groups are runs of neighbouring rows in list order; should
 * the known rows come out of that order (the list was reordered), every row is grouped anew.
 */
export function assignRowGroups(
  keys: readonly string[],
  previous: ReadonlyMap<string, number>,
  size: number,
): Map<string, number> {
  const groups = new Map<string, number>();
  if (keys.length === 0) return groups;
  const members = new Map<number, number>();
  const join = (key: string, group: number) => {
    groups.set(key, group);
    members.set(group, (members.get(group) ?? 0) + 1);
  };
  const full = (group: number) => (members.get(group) ?? 0) >= size;

  let firstKnown = -1;
  let lastKnown = -1;
  let last = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < keys.length; index += 1) {
    const group = previous.get(keys[index]);
    if (group === undefined) continue;
    if (group < last) return assignRowGroups(keys, new Map(), size);
    last = group;
    join(keys[index], group);
    if (firstKnown < 0) firstKnown = index;
    lastKnown = index;
  }
  if (firstKnown < 0) {
    join(keys[0], 0);
    firstKnown = lastKnown = 0;
  }

  let lowest = groups.get(keys[firstKnown])!;
  for (let index = firstKnown - 1; index >= 0; index -= 1) {
    if ((firstKnown - 1 - index) % size === 0) lowest -= 1;
    join(keys[index], lowest);
  }
  let highest = groups.get(keys[lastKnown])!;
  for (let index = firstKnown + 1; index < keys.length; index += 1) {
    if (groups.has(keys[index])) continue;
    const above = groups.get(keys[index - 1])!;
    if (index > lastKnown && full(above)) join(keys[index], (highest += 1));
    else join(keys[index], above);
  }
  return groups;
}
