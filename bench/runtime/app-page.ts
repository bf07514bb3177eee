// The page both sides of the benchmark draw: a header and 200 rows, from the package's entry
// module. In the runtime it is a mini-app page; in the baseline the same module runs in a plain
// iframe loaded from a URL.
export function renderRows(root: HTMLElement): void {
  const list = document.createElement("ul");
  for (let i = 0; i < 200; i++) {
    const item = document.createElement("li");
    item.textContent = `Row ${i + 1}: ${"lorem ipsum ".repeat(3)}`;
    list.append(item);
  }
  const title = document.createElement("h1");
  title.textContent = "Benchmark page";
  root.append(title, list);
}
