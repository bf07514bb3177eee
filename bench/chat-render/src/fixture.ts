// A deterministic agent reply of about 12 KB with three pipe tables, and the 300
// growing versions of it that the stream delivers.

export const streamUpdateCount = 300;
export const streamIntervalMs = 20;
const targetLength = 12 * 1024;

/** The reply's last line, so a page can tell when the whole reply is on screen. */
export const closingLine = "That is all for this week.";

const regions = [
  "North",
  "South",
  "East",
  "West",
  "Central",
  "Coast",
  "Hills",
  "Lakes",
  "Plains",
  "Valley",
  "Harbour",
  "Metro",
];

function paragraph(seed: number): string {
  const sentences = [
    `Week ${seed} closed with **steady demand** across most regions, while returns stayed below the \`2.5%\` threshold.`,
    `The [dashboard](https://example.com/reports/${seed}) now refreshes every hour, so the numbers below may move slightly.`,
    "Orders that were split across warehouses shipped a little later, which explains most of the delays listed here.",
    "Support tickets about delivery windows dropped again after the new notification template went out.",
    `Inventory for the top ${seed + 3} items is healthy; two slow movers are flagged for a price review.`,
  ];
  return sentences.slice(0, 3 + (seed % 3)).join(" ");
}

function ordersTable(): string {
  const rows = regions.map(
    (region, i) =>
      `| ${region} | ${1200 + i * 137} | $${(48_000 + i * 5_315).toLocaleString("en-US")} | ${i % 3 === 0 ? "**+" : "+"}${(i * 1.7).toFixed(1)}%${i % 3 === 0 ? "**" : ""} | ${i % 4 === 0 ? "`late`" : "on time"} |`,
  );
  return ["| Region | Orders | Revenue | Growth | Shipping |", "|---|---:|---:|:---:|---|", ...rows].join(
    "\n",
  );
}

function productsTable(): string {
  const products = [
    "Desk lamp",
    "Notebook 😀",
    "Backpack",
    "Water bottle",
    "Headphones",
    "Charger",
    "Mug",
    "Keyboard",
    "Mouse pad",
    "Sticker set",
  ];
  const rows = products.map(
    (name, i) =>
      `| ${name} | ${80 + i * 11} | ${i % 2 === 0 ? "*restock*" : "ok"} | [details](https://example.com/p/${i}) |`,
  );
  return ["| Product | Units | Stock | Link |", "|---|---:|---|---|", ...rows].join("\n");
}

function ticketsTable(): string {
  const rows = Array.from(
    { length: 10 },
    (_, i) =>
      `| T-${4100 + i} | ${["Delivery", "Billing", "Account", "Returns"][i % 4]} | ${i % 3 === 0 ? "open" : "closed"} | ${1 + (i % 5)} h |`,
  );
  return ["| Ticket | Topic | State | First reply |", "|---|---|---|---:|", ...rows].join("\n");
}

/** The full reply text: the tables sit at about a quarter, a half and three quarters. */
export function buildReply(): string {
  let seed = 1;
  const paragraphs = (count: number) => Array.from({ length: count }, () => paragraph(seed++));
  const sections = [
    ["## Weekly operations summary", ...paragraphs(4)],
    [
      "- Orders are up in **9 of 12** regions\n- Average delivery time: `2.1 days`\n- Two warehouses need a restock",
      ordersTable(),
    ],
    [...paragraphs(5), "### Products to watch", productsTable()],
    [
      ...paragraphs(4),
      "```\nreorder_point = daily_units * lead_days + safety_stock\n```",
      "### Support",
      ticketsTable(),
    ],
  ];
  let reply = sections.map((section) => section.join("\n\n")).join("\n\n");
  while (reply.length + closingLine.length + 2 < targetLength) reply += "\n\n" + paragraph(seed++);
  return `${reply}\n\n${closingLine}`;
}

/** The texts of the stream: update k (1-based) carries the first k/300 of the reply. */
export function streamTexts(reply: string = buildReply()): string[] {
  return Array.from({ length: streamUpdateCount }, (_, index) =>
    reply.slice(0, Math.round((reply.length * (index + 1)) / streamUpdateCount)),
  );
}
