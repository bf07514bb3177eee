/*
 * Builds the demo mini apps as complete package archives in memory. Each app has a manifest object
 * and a module held as source text; pack joins the two with a drawn icon, and demoPackages returns
 * the archives with their app ids and versions. The module text is not run here but stored as the
 * entry file, so the compiler cannot compare its pages, components and tools with the names in the
 * manifest. Nothing in the content depends on time or chance, which keeps repeated builds equal.
 */
import { buildPackage } from "./package-archive";

/**
 * Small built-in mini apps, seeded when `miniapps/dist/` has no package of the same app id. Together they
 * cover different permissions, tab bars, cards, agent tools and an app with two versions.
 */

const icon = (color: string, letter: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="${color}"/>` +
  `<text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;

/**
 * Returns the module's source for one version. The placeholders are filled in when this function
 * runs, so the `tasks.add` tool is in the stored text only for exactly "1.1.0". The task array
 * belongs to the loaded module: its pages, card and tools share it, and loading the module afresh
 * starts again with the same three tasks. An added task takes its id from the length, so the first
 * one becomes "t4".
 */
const tasksModule = (version: string) => `// Tasks demo ${version}: a list of tasks kept in memory.
const tasks = [
  { id: "t1", title: "Buy milk", done: false },
  { id: "t2", title: "Call the dentist", done: true },
  { id: "t3", title: "Water the plants", done: false },
];

function list(root, items) {
  const ul = document.createElement("ul");
  for (const item of items) {
    const li = document.createElement("li");
    li.textContent = (item.done ? "[x] " : "[ ] ") + item.title;
    ul.appendChild(li);
  }
  root.replaceChildren(ul);
}

export default {
  pages: {
    "pages/index": { render(root) { list(root, tasks); } },
    "pages/settings": { render(root) { root.textContent = "Tasks ${version}"; } },
  },
  components: {
    "task-card": {
      render(root, nv, props) {
        const open = tasks.filter((t) => !t.done);
        const title = document.createElement("strong");
        title.textContent = (props && props.title) || "Open tasks";
        root.replaceChildren(title);
        list(root.appendChild(document.createElement("div")), open);
      },
    },
  },
  agentTools: [
    {
      name: "tasks.list",
      execution: "miniapp",
      dataResidency: "device",
      async handler() { return { tasks: tasks.map((t) => ({ ...t })) }; },
    },${
      version === "1.1.0"
        ? `
    {
      name: "tasks.add",
      execution: "miniapp",
      dataResidency: "device",
      async handler(args) {
        const task = { id: "t" + (tasks.length + 1), title: String((args && args.title) || "New task"), done: false };
        tasks.push(task);
        return { task };
      },
    },`
        : ""
    }
  ],
};
`;

/**
 * Builds the manifest that goes with tasksModule for the same version. Both functions test for
 * "1.1.0" separately: "1.0.0" has `tasks.list` alone, "1.1.0" has `tasks.add` too. A further
 * version that should keep the second tool needs the condition changed in both places, or the
 * declared and the provided tools differ.
 */
function tasksManifest(version: string) {
  const tools = [
    {
      name: "tasks.list",
      description: "List the tasks kept on this device",
      execution: "miniapp",
      dataResidency: "device",
      parameters: { type: "object", properties: {} },
    },
  ];
  // The array's type is inferred from its first entry. The cast to never stops the compiler from
  // comparing this tool's `parameters` with that type, so a mistake in the schema would not show
  // up when compiling.
  if (version === "1.1.0") {
    tools.push({
      name: "tasks.add",
      description: "Add a task",
      execution: "miniapp",
      dataResidency: "device",
      parameters: { type: "object", properties: { title: { type: "string" } } } as never,
    });
  }
  // `entry` and `avatar_url` are paths inside the archive and must match the file names that pack
  // writes. The tab bar's page paths must likewise match the keys under `pages` in the module.
  return {
    appId: "demo.tasks",
    version,
    name: "Tasks",
    description: "A small task list that lives on your device.",
    entry: "app-service.js",
    display: { name: "Tasks", avatar_url: "assets/icon.svg" },
    i18n: { zh: { name: "任务", description: "保存在本机的小任务清单。" } },
    permissions: ["ui", "navigation", "storage", "nv.getAppContext"],
    networkDomains: { requestDomains: [], uploadDomains: [], downloadDomains: [], platformApiPaths: [] },
    window: {
      navigationBarTitleText: "Tasks",
      navigationStyle: "default",
      navigationBarBackgroundColor: "#ffffff",
      navigationBarTextStyle: "black",
    },
    tabBar: {
      list: [
        { pagePath: "pages/index", text: "Tasks", icon: "home" },
        { pagePath: "pages/settings", text: "Settings", icon: "settings" },
      ],
    },
    pageConfig: { "pages/settings": { navigationBarTitleText: "Settings" } },
    components: ["task-card"],
    agentTools: tools,
  };
}

/**
 * The tool copies the fixed reading and replaces only the city: { city: "Rome" } gives Rome with 4
 * degrees and "Cloudy", and no city gives Oslo. The whole module sits in a template literal, so a
 * backtick or a dollar sign with an opening brace added to it would be taken by the outer literal
 * unless escaped.
 */
const weatherModule = `// Weather demo: fixed readings, fetched through the host when a network is allowed.
const reading = { city: "Oslo", temperature_c: 4, condition: "Cloudy", wind_kmh: 12 };

export default {
  pages: {
    "pages/index": {
      render(root) {
        root.textContent = reading.city + ": " + reading.temperature_c + " °C, " + reading.condition;
      },
    },
  },
  components: {
    "forecast-card": {
      render(root, nv, props) {
        root.textContent = ((props && props.city) || reading.city) + " · " + reading.temperature_c + " °C";
      },
    },
  },
  agentTools: [
    {
      name: "weather.current",
      execution: "miniapp",
      dataResidency: "device",
      async handler(args) { return { ...reading, city: (args && args.city) || reading.city }; },
    },
  ],
};
`;

/**
 * A constant is enough, as this app has a single version. The city parameter is not marked as
 * required, which fits the handler's fallback to the city of the fixed reading.
 */
const weatherManifest = {
  appId: "demo.weather",
  version: "1.0.0",
  name: "Weather",
  description: "Current weather and a short forecast.",
  entry: "app-service.js",
  display: { name: "Weather", avatar_url: "assets/icon.svg" },
  i18n: { zh: { name: "天气", description: "当前天气和简短预报。" } },
  permissions: ["ui", "network", "location", "nv.getAppContext"],
  networkDomains: {
    requestDomains: ["https://api.open-meteo.com"],
    uploadDomains: [],
    downloadDomains: [],
    platformApiPaths: ["/api/public"],
  },
  window: {
    navigationBarTitleText: "Weather",
    navigationStyle: "default",
    navigationBarBackgroundColor: "#0ea5e9",
    navigationBarTextStyle: "white",
  },
  pageConfig: {},
  components: ["forecast-card"],
  agentTools: [
    {
      name: "weather.current",
      description: "Read the current weather for a city",
      execution: "miniapp",
      dataResidency: "device",
      parameters: { type: "object", properties: { city: { type: "string" } } },
    },
  ],
};

/**
 * The card falls back to the first photo, so the list must not become empty: without a `name`
 * prop, reading `photos[0].name` would then throw. The detail page has no such fallback and shows
 * just "Photo " when the query has no name.
 */
const galleryModule = `// Gallery demo: a few pictures described by text.
const photos = [
  { name: "Harbour", width: 1200, height: 800 },
  { name: "Forest", width: 1024, height: 768 },
];

export default {
  pages: {
    "pages/index": { render(root) { root.textContent = photos.map((p) => p.name).join(", "); } },
    "pages/detail": { render(root, nv, query) { root.textContent = "Photo " + ((query && query.name) || ""); } },
  },
  components: {
    "photo-card": { render(root, nv, props) { root.textContent = "Photo: " + ((props && props.name) || photos[0].name); } },
  },
  agentTools: [
    {
      name: "gallery.summary",
      execution: "miniapp",
      dataResidency: "device",
      async handler() { return { count: photos.length, photos }; },
    },
  ],
};
`;

/**
 * `pageConfig` is keyed by page path, so "pages/detail" has to stay equal to the key in the
 * module's `pages`.
 */
const galleryManifest = {
  appId: "demo.gallery",
  version: "1.0.0",
  name: "Gallery",
  description: "Pictures and files from your device.",
  entry: "app-service.js",
  display: { name: "Gallery", avatar_url: "assets/icon.svg" },
  i18n: { zh: { name: "相册", description: "本机的图片和文件。" } },
  permissions: ["ui", "navigation", "file", "media", "clipboard"],
  networkDomains: { requestDomains: [], uploadDomains: [], downloadDomains: [], platformApiPaths: [] },
  window: { navigationBarTitleText: "Gallery", navigationStyle: "default" },
  pageConfig: { "pages/detail": { navigationBarTitleText: "Photo" } },
  components: ["photo-card"],
  agentTools: [
    {
      name: "gallery.summary",
      description: "Summarise the pictures on this device",
      execution: "miniapp",
      dataResidency: "device",
      parameters: { type: "object", properties: {} },
    },
  ],
};

/**
 * Puts one app's parts under the file names that every manifest here refers to; renaming one of
 * them means changing `entry` or `avatar_url` as well.
 */
function pack(manifest: object, module: string, color: string, letter: string): Uint8Array {
  // JSON.stringify keeps the order in which the manifest's keys were written, so even reordering
  // them changes the packaged text and with it the digest.
  return buildPackage({
    "miniapp.json": JSON.stringify(manifest, null, 2),
    "app-service.js": module,
    "assets/icon.svg": icon(color, letter),
  });
}

/**
 * The id and version are stated beside the archive and not read from it, so they have to be
 * written the same as in the manifest inside.
 */
export interface DemoPackage {
  appId: string;
  version: string;
  bytes: Uint8Array;
}

/**
 * Builds every archive anew on each call. An entry for demo.tasks names its version three times,
 * as the field and as the argument for manifest and module, and the three must agree. Its two
 * versions share one app id, with the older one listed first.
 */
export function demoPackages(): DemoPackage[] {
  return [
    {
      appId: "demo.tasks",
      version: "1.0.0",
      bytes: pack(tasksManifest("1.0.0"), tasksModule("1.0.0"), "#6366f1", "T"),
    },
    {
      appId: "demo.tasks",
      version: "1.1.0",
      bytes: pack(tasksManifest("1.1.0"), tasksModule("1.1.0"), "#6366f1", "T"),
    },
    { appId: "demo.weather", version: "1.0.0", bytes: pack(weatherManifest, weatherModule, "#0ea5e9", "W") },
    { appId: "demo.gallery", version: "1.0.0", bytes: pack(galleryManifest, galleryModule, "#f59e0b", "G") },
  ];
}
