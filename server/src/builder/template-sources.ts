/**
 * The code of the generated mini apps. Each package's entry module is the prelude, one template body
 * and the export; the plan travels as a JSON constant, so nothing of a prompt is ever code.
 */

/** The styles of every generated mini app, light and dark. */
export const CSS = `
html body { background: #f5f6f8; color: #1b1d22; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0; }
html[data-color-scheme="dark"] body { background: #111318; color: #e3e5eb; }
:root { --card: #ffffff; --muted: #667085; --border: #e4e7ec; --soft: rgba(16, 24, 40, 0.05); --danger: #d92d20; }
html[data-color-scheme="dark"] { --card: #1b1e25; --muted: #98a2b3; --border: #2c313c; --soft: rgba(255, 255, 255, 0.06); --danger: #f97066; }
.app { padding: 16px 16px 96px; max-width: 640px; margin: 0 auto; display: grid; gap: 14px; }
.app-head h1 { font-size: 22px; font-weight: 800; margin: 4px 0 4px; }
.muted { color: var(--muted); margin: 0; font-size: 14px; }
.card { background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 14px; }
.row { display: flex; gap: 8px; align-items: center; }
.grow { flex: 1; min-width: 0; }
input, textarea { font: inherit; color: inherit; background: transparent; border: 1px solid var(--border); border-radius: 12px; padding: 10px 12px; width: 100%; box-sizing: border-box; }
input:focus, textarea:focus { outline: 2px solid var(--accent); outline-offset: 1px; border-color: transparent; }
label { display: grid; gap: 6px; font-weight: 600; font-size: 14px; }
button { font: inherit; font-weight: 700; border: 0; border-radius: 12px; padding: 10px 16px; cursor: pointer; background: var(--accent); color: #fff; }
button.ghost { background: transparent; color: var(--muted); border: 1px solid var(--border); font-weight: 600; padding: 6px 10px; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
ul.items { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
ul.items li { display: flex; gap: 10px; align-items: center; background: var(--card); border: 1px solid var(--border); border-radius: 14px; padding: 10px 12px; }
ul.items li.done .text { text-decoration: line-through; color: var(--muted); }
input[type="checkbox"] { width: 20px; height: 20px; accent-color: var(--accent); flex: none; }
.empty { color: var(--muted); text-align: center; padding: 24px 8px; }
.error { color: var(--danger); margin: 0; }
.ok { color: var(--accent); font-weight: 700; margin: 0; }
.tiles { display: grid; grid-template-columns: repeat(2, 1fr); gap: 10px; }
.tile { background: var(--card); border: 1px solid var(--border); border-radius: 14px; padding: 12px; }
.tile b { display: block; font-size: 22px; }
.tile span { color: var(--muted); font-size: 13px; }
.chart { width: 100%; height: auto; display: block; }
.chart text { fill: var(--muted); font-size: 10px; }
.entry dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; margin: 0; }
.entry dt { color: var(--muted); }
.entry dd { margin: 0; word-break: break-word; }
.summary { padding: 12px 14px; }
.summary strong { display: block; font-size: 15px; margin-bottom: 4px; }
`;

/** Helpers every template uses: texts in two languages, elements, stored data, styles in both themes. */
export const PRELUDE = String.raw`
const LANG = {
  en: {
    add: "Add", remove: "Delete", empty: "Nothing here yet. Add the first one above.",
    progress: "{done} of {total} done", placeholder: "What do you want to add?",
    submit: "Submit", sent: "Thank you! Your answer is saved.", entries: "Entries", form: "Form",
    noEntries: "No entries yet.", required: "Please fill in {field}.", total: "Total", average: "Average",
    latest: "Latest", highest: "Highest", label: "Label", value: "Value", addPoint: "Add a data point",
    chart: "Chart", badValue: "Enter a number.", failed: "Something went wrong: {error}",
    items: "{count} item(s)", reset: "Reset to sample data",
  },
  zh: {
    add: "添加", remove: "删除", empty: "这里还没有内容，在上面添加第一条吧。",
    progress: "已完成 {done}/{total}", placeholder: "想添加什么？",
    submit: "提交", sent: "谢谢！你的回答已保存。", entries: "记录", form: "表单",
    noEntries: "还没有记录。", required: "请填写{field}。", total: "合计", average: "平均",
    latest: "最新", highest: "最高", label: "名称", value: "数值", addPoint: "添加数据点",
    chart: "图表", badValue: "请输入数字。", failed: "出错了：{error}",
    items: "{count} 条", reset: "恢复示例数据",
  },
};
let locale = (typeof navigator !== "undefined" && navigator.language) || "en";
const isZh = () => /^zh/i.test(locale);
function t(key, vars) {
  let text = (isZh() ? LANG.zh : LANG.en)[key] || LANG.en[key] || key;
  for (const [name, value] of Object.entries(vars || {})) text = text.replace("{" + name + "}", String(value));
  return text;
}
function localized(key) {
  const entry = (APP.i18n && (APP.i18n[locale.toLowerCase()] || APP.i18n[locale.slice(0, 2).toLowerCase()])) || {};
  return typeof entry[key] === "string" && entry[key] ? entry[key] : APP[key];
}
function h(tag, attrs, ...children) {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs || {})) {
    if (value === false || value === null || value === undefined) continue;
    if (name.startsWith("on") && typeof value === "function") el.addEventListener(name.slice(2), value);
    else el.setAttribute(name, value === true ? "" : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined && child !== false) el.append(child);
  return el;
}
function svg(tag, attrs) {
  const el = document.createElementNS("http://www.w3.org/2000/svg", tag);
  for (const [name, value] of Object.entries(attrs || {})) el.setAttribute(name, String(value));
  return el;
}
const DATA_FILE = "data.json";
async function readData(fallback) {
  try {
    const result = await nv.call("nv.readFile", { filePath: DATA_FILE });
    const value = JSON.parse(result.data);
    return value === null || value === undefined ? fallback : value;
  } catch (error) {
    if (/not found|no such file/i.test(String(error && error.message))) return fallback;
    throw error;
  }
}
async function writeData(value) {
  await nv.call("nv.writeFile", { filePath: DATA_FILE, data: JSON.stringify(value) });
}
function newId() {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}
function header() {
  return h("header", { class: "app-head" },
    h("h1", {}, localized("name")),
    APP.intro ? h("p", { class: "muted" }, localized("intro")) : null);
}
function showError(target, error) {
  target.replaceChildren(h("p", { class: "error", role: "alert" }, t("failed", { error: String((error && error.message) || error) })));
}
nv.addStyle(CSS);
document.documentElement.style.setProperty("--accent", APP.accent);
async function loadLocale() {
  const fromHost = nv.hostContext && nv.hostContext.locale;
  if (typeof fromHost === "string" && fromHost.trim()) {
    locale = fromHost.trim();
    return;
  }
  try {
    const context = await nv.call("nv.getAppContext", {});
    if (context && typeof context.locale === "string" && context.locale) locale = context.locale;
  } catch (error) {
    // The browser's language stays.
  }
}
`;

/** A list: add, check off and delete items. */
export const LIST_BODY = String.raw`
let refreshList = null;
function loadItems() {
  return readData(APP.samples.map((text) => ({ id: newId(), text, done: false })));
}
async function addItem(text) {
  const clean = String(text || "").trim();
  if (!clean) throw new Error(t("placeholder"));
  const items = await loadItems();
  const item = { id: newId(), text: clean.slice(0, 200), done: false, createdAt: new Date().toISOString() };
  await writeData([item, ...items]);
  return item;
}
const pages = {
  "pages/index": {
    render(root) {
      const input = h("input", { placeholder: t("placeholder"), "aria-label": t("placeholder"), "data-testid": "item-input" });
      const status = h("div", { "aria-live": "polite" });
      const progress = h("p", { class: "muted", "data-testid": "item-progress" });
      const list = h("ul", { class: "items", "data-testid": "item-list" });
      const refresh = async () => {
        try {
          const items = await loadItems();
          const done = items.filter((item) => item.done).length;
          progress.textContent = items.length ? t("progress", { done, total: items.length }) : "";
          status.replaceChildren(items.length ? "" : h("p", { class: "empty" }, t("empty")));
          list.replaceChildren(...items.map((item) => {
            const box = h("input", { type: "checkbox", "aria-label": item.text, checked: item.done });
            box.addEventListener("change", async () => {
              const all = await loadItems();
              await writeData(all.map((entry) => entry.id === item.id ? { ...entry, done: box.checked } : entry));
              await refresh();
            });
            const remove = h("button", { type: "button", class: "ghost", "aria-label": t("remove") + " " + item.text }, t("remove"));
            remove.addEventListener("click", async () => {
              const all = await loadItems();
              await writeData(all.filter((entry) => entry.id !== item.id));
              await refresh();
            });
            return h("li", { class: item.done ? "done" : "" }, box, h("span", { class: "text grow" }, item.text), remove);
          }));
        } catch (error) {
          showError(status, error);
        }
      };
      const submit = async () => {
        try {
          await addItem(input.value);
          input.value = "";
          await refresh();
        } catch (error) {
          showError(status, error);
        }
      };
      const add = h("button", { type: "button", "data-testid": "item-add" }, t("add"));
      add.addEventListener("click", () => void submit());
      input.addEventListener("keydown", (event) => { if (event.key === "Enter") void submit(); });
      root.append(h("main", { class: "app" }, header(), h("div", { class: "row card" }, h("div", { class: "grow" }, input), add), progress, status, list));
      refreshList = refresh;
      void refresh();
      return () => { if (refreshList === refresh) refreshList = null; };
    },
    onShow() { if (refreshList) void refreshList(); },
  },
};
const components = {
  "summary-card": {
    async render(root) {
      const items = await loadItems();
      const done = items.filter((item) => item.done).length;
      root.append(h("div", { class: "summary" },
        h("strong", {}, localized("name")),
        h("p", { class: "muted" }, items.length ? t("progress", { done, total: items.length }) : t("empty")),
        h("ul", { class: "items" }, ...items.slice(0, 3).map((item) => h("li", { class: item.done ? "done" : "" }, h("span", { class: "text" }, item.text))))));
      return { total: items.length, done };
    },
  },
};
const agentTools = {
  [APP.ns + ".list"]: {
    description: "List the items",
    execution: "miniapp",
    dataResidency: "device",
    async handler() {
      const items = await loadItems();
      return { items: items.map(({ id, text, done }) => ({ id, text, done: Boolean(done) })) };
    },
  },
  [APP.ns + ".add"]: {
    description: "Add an item",
    execution: "miniapp",
    dataResidency: "device",
    async handler(args) {
      const item = await addItem(args.text);
      if (refreshList) void refreshList();
      return { item };
    },
  },
};
`;

/** A form whose answers are kept on the device, with a second tab of the saved entries. */
export const FORM_BODY = String.raw`
let refreshEntries = null;
const loadEntries = () => readData([]);
function fieldControl(field) {
  const attrs = { name: field.name, "data-testid": "field-" + field.name, "aria-label": field.label };
  if (field.type === "textarea") return h("textarea", { ...attrs, rows: "4" });
  return h("input", { ...attrs, type: field.type === "textarea" ? "text" : field.type });
}
const pages = {
  "pages/index": {
    render(root) {
      const controls = APP.fields.map((field) => [field, fieldControl(field)]);
      const status = h("div", { "aria-live": "polite", "data-testid": "form-status" });
      const submit = h("button", { type: "button", "data-testid": "form-submit" }, t("submit"));
      submit.addEventListener("click", async () => {
        const answers = {};
        for (const [field, control] of controls) {
          const value = control.value.trim();
          if (!value) {
            status.replaceChildren(h("p", { class: "error", role: "alert" }, t("required", { field: field.label })));
            control.focus();
            return;
          }
          answers[field.name] = value;
        }
        submit.disabled = true;
        try {
          const entries = await loadEntries();
          await writeData([{ id: newId(), answers, createdAt: new Date().toISOString() }, ...entries]);
          for (const [, control] of controls) control.value = "";
          status.replaceChildren(h("p", { class: "ok" }, t("sent")));
          if (refreshEntries) void refreshEntries();
        } catch (error) {
          showError(status, error);
        } finally {
          submit.disabled = false;
        }
      });
      root.append(h("main", { class: "app" }, header(),
        h("div", { class: "card", role: "group", "aria-label": localized("name") },
          ...controls.map(([field, control]) => h("label", {}, field.label, control)), h("p", {}), submit),
        status));
    },
  },
  "pages/entries": {
    render(root) {
      const list = h("div", { class: "app", "data-testid": "entry-list" });
      const refresh = async () => {
        try {
          const entries = await loadEntries();
          list.replaceChildren(h("header", { class: "app-head" }, h("h1", {}, t("entries")), h("p", { class: "muted" }, t("items", { count: entries.length }))));
          if (entries.length === 0) list.append(h("p", { class: "empty" }, t("noEntries")));
          for (const entry of entries) {
            const remove = h("button", { type: "button", class: "ghost" }, t("remove"));
            remove.addEventListener("click", async () => {
              await writeData((await loadEntries()).filter((item) => item.id !== entry.id));
              await refresh();
            });
            list.append(h("section", { class: "card entry" },
              h("dl", {}, ...APP.fields.flatMap((field) => [h("dt", {}, field.label), h("dd", {}, String(entry.answers[field.name] || "—"))])),
              h("div", { class: "row" }, h("span", { class: "muted grow" }, new Date(entry.createdAt).toLocaleString(locale)), remove)));
          }
        } catch (error) {
          showError(list, error);
        }
      };
      root.append(list);
      refreshEntries = refresh;
      void refresh();
      return () => { if (refreshEntries === refresh) refreshEntries = null; };
    },
    onShow() { if (refreshEntries) void refreshEntries(); },
  },
};
const components = {
  "summary-card": {
    async render(root) {
      const entries = await loadEntries();
      root.append(h("div", { class: "summary" }, h("strong", {}, localized("name")), h("p", { class: "muted" }, t("items", { count: entries.length }))));
      return { entries: entries.length };
    },
  },
};
const agentTools = {
  [APP.ns + ".entries"]: {
    description: "List the saved form entries",
    execution: "miniapp",
    dataResidency: "device",
    async handler() {
      const entries = await loadEntries();
      return { entries: entries.map((entry) => ({ id: entry.id, createdAt: entry.createdAt, ...entry.answers })) };
    },
  },
};
`;

/** A dashboard: summary tiles and a bar chart drawn in SVG over data points kept on the device. */
export const DASHBOARD_BODY = String.raw`
let refreshBoard = null;
function samplePoints() {
  return APP.samples.map((sample) => {
    const [label, value] = String(sample).split(":");
    return { id: newId(), label: label.trim(), value: Number(value) || 0 };
  });
}
const loadPoints = () => readData(samplePoints());
function summary(points) {
  const values = points.map((point) => point.value);
  const total = values.reduce((sum, value) => sum + value, 0);
  return {
    total: Math.round(total * 100) / 100,
    average: values.length ? Math.round((total / values.length) * 100) / 100 : 0,
    latest: values.length ? values[values.length - 1] : 0,
    highest: values.length ? Math.max(...values) : 0,
  };
}
function barChart(points) {
  const width = 320, height = 180, pad = 22;
  const chart = svg("svg", { viewBox: "0 0 " + width + " " + height, class: "chart", role: "img", "aria-label": t("chart"), "data-testid": "chart" });
  const max = Math.max(1, ...points.map((point) => point.value));
  const step = (width - pad * 2) / Math.max(points.length, 1);
  chart.append(svg("line", { x1: pad, y1: height - pad, x2: width - pad, y2: height - pad, stroke: "currentColor", "stroke-opacity": "0.25" }));
  points.forEach((point, index) => {
    const barHeight = Math.max(0, (point.value / max) * (height - pad * 2));
    const x = pad + index * step + step * 0.15;
    const bar = svg("rect", { x, y: height - pad - barHeight, width: step * 0.7, height: barHeight, rx: 4, fill: APP.accent });
    const title = svg("title", {});
    title.textContent = point.label + ": " + point.value;
    bar.append(title);
    const label = svg("text", { x: x + step * 0.35, y: height - 6, "text-anchor": "middle" });
    label.textContent = point.label.slice(0, 6);
    const value = svg("text", { x: x + step * 0.35, y: height - pad - barHeight - 4, "text-anchor": "middle" });
    value.textContent = String(point.value);
    chart.append(bar, label, value);
  });
  return chart;
}
const pages = {
  "pages/index": {
    render(root) {
      const tiles = h("div", { class: "tiles", "data-testid": "tiles" });
      const chartBox = h("section", { class: "card" });
      const status = h("div", { "aria-live": "polite" });
      const labelInput = h("input", { placeholder: t("label"), "aria-label": t("label"), "data-testid": "point-label" });
      const valueInput = h("input", { type: "number", placeholder: t("value"), "aria-label": t("value"), "data-testid": "point-value" });
      const refresh = async () => {
        try {
          const points = await loadPoints();
          const numbers = summary(points);
          tiles.replaceChildren(...["total", "average", "latest", "highest"].map((key) => h("div", { class: "tile" }, h("b", {}, String(numbers[key])), h("span", {}, t(key)))));
          chartBox.replaceChildren(h("h2", { class: "muted" }, t("chart")), points.length ? barChart(points) : h("p", { class: "empty" }, t("empty")));
        } catch (error) {
          showError(status, error);
        }
      };
      const add = h("button", { type: "button", "data-testid": "point-add" }, t("add"));
      add.addEventListener("click", async () => {
        const value = Number(valueInput.value);
        if (valueInput.value.trim() === "" || !Number.isFinite(value)) {
          status.replaceChildren(h("p", { class: "error", role: "alert" }, t("badValue")));
          return;
        }
        const points = await loadPoints();
        const label = labelInput.value.trim() || String(points.length + 1);
        await writeData([...points, { id: newId(), label: label.slice(0, 20), value }].slice(-30));
        labelInput.value = "";
        valueInput.value = "";
        status.replaceChildren();
        await refresh();
      });
      const reset = h("button", { type: "button", class: "ghost" }, t("reset"));
      reset.addEventListener("click", async () => { await writeData(samplePoints()); await refresh(); });
      root.append(h("main", { class: "app" }, header(), tiles, chartBox,
        h("section", { class: "card", role: "group", "aria-label": t("addPoint") }, h("h2", { class: "muted" }, t("addPoint")),
          h("div", { class: "row" }, h("div", { class: "grow" }, labelInput), h("div", { class: "grow" }, valueInput), add)),
        status, reset));
      refreshBoard = refresh;
      void refresh();
      return () => { if (refreshBoard === refresh) refreshBoard = null; };
    },
    onShow() { if (refreshBoard) void refreshBoard(); },
  },
};
const components = {
  "summary-card": {
    async render(root) {
      const points = await loadPoints();
      root.append(h("div", { class: "summary" }, h("strong", {}, localized("name")), barChart(points.slice(-7))));
      return summary(points);
    },
  },
};
const agentTools = {
  [APP.ns + ".summary"]: {
    description: "Summarise the data points",
    execution: "miniapp",
    dataResidency: "device",
    async handler() {
      const points = await loadPoints();
      return { ...summary(points), points: points.map(({ label, value }) => ({ label, value })) };
    },
  },
};
`;

/**
 * Goes last in the generated module, since the export object reads pages, components and
 * agentTools as soon as it is evaluated; every template body has to declare these three at its top
 * level. onLaunch settles only once loadLocale has replaced the browser's language with the
 * host's, if the host gives one. Texts are looked up when they are drawn, so later renders use the
 * new locale: with "zh-CN", t() picks the Chinese table, while localized() tries
 * APP.i18n["zh-cn"], then APP.i18n["zh"], then the plan's own text.
 */
export const EXPORT = String.raw`
export default {
  pages,
  components,
  agentTools,
  async onLaunch() { await loadLocale(); },
};
`;
