// The assistant's texts in English and Chinese; the language follows the user's profile locale.
const EN = {
  appsTitle: "Your mini apps",
  appsIntro: "Everything you build or publish lives here.",
  newApp: "New mini app",
  appName: "Name",
  appDescription: "Description (optional)",
  create: "Create",
  cancel: "Cancel",
  noApps: "No mini apps yet. Describe one on the Builds tab and it will appear here.",
  draft: "Draft",
  published: "Published",
  archived: "Archived",
  noVersion: "No version yet",
  version: "Version {version}",
  open: "Open",
  install: "Install",
  publish: "Publish to marketplace",
  published_done: "Published. Everyone can find it in the marketplace now.",
  newVersion: "Build a new version",
  newVersionPrompt: "What should change?",
  versions: "Versions",
  deleteVersion: "Delete",
  confirmDelete: "Tap again to delete",
  deleted: "Version {version} deleted.",
  buildsTitle: "Build a mini app",
  buildsIntro: "Describe what you need. The builder makes it, installs it for you, and you can publish it.",
  promptLabel: "What should it do?",
  promptPlaceholder: "e.g. A habit tracker for my morning routine",
  template: "Template",
  auto: "Auto",
  list: "List",
  form: "Form",
  dashboard: "Dashboard",
  build: "Build it",
  requests: "Build requests",
  noRequests: "No build requests yet.",
  queued: "Queued",
  claimed: "Building",
  completed: "Completed",
  failed: "Failed",
  needPrompt: "Describe the mini app first.",
  tokenTitle: "Agent token",
  tokenIntro:
    "A coding agent uses this token to build mini apps for you through the service's agent interface.",
  noToken: "You have no agent token.",
  tokenPrefix: "Token {prefix}…",
  createdAt: "Created {time}",
  expiresAt: "Expires {time}",
  neverExpires: "Never expires",
  lastUsed: "Last used {time}",
  neverUsed: "Not used yet",
  expired: "Expired",
  expiry: "Expiry",
  never: "Never",
  days: "{n} days",
  createToken: "Create token",
  replaceToken: "Replace token",
  revoke: "Revoke token",
  revoked: "The token is revoked. Agents using it are refused from now on.",
  tokenOnce: "Copy it now: this is the only time the full token is shown.",
  copy: "Copy",
  copied: "Copied",
  managementLink: "Sign-in link",
  managementLinkIntro: "A one-time address that signs you in to this console, valid for a few minutes.",
  createLink: "Create sign-in link",
  loading: "Loading…",
  retry: "Retry",
  refresh: "Refresh",
  failedText: "Something went wrong: {error}",
};

/**
 * The key type is derived from the English table, so adding a text there makes the compiler ask
 * for its Chinese counterpart and reject a t() call with an unknown name.
 */
type Key = keyof typeof EN;

/**
 * Typed as a full Record, so a missing or misspelled key fails the type check. Placeholders such
 * as {version} sit inside the strings and are not checked: they must keep the names used in the
 * English text, or t() leaves them on screen unfilled.
 */
const ZH: Record<Key, string> = {
  appsTitle: "我的小程序",
  appsIntro: "你构建或发布的小程序都在这里。",
  newApp: "新建小程序",
  appName: "名称",
  appDescription: "简介（可选）",
  create: "创建",
  cancel: "取消",
  noApps: "还没有小程序。在「构建」页描述一个，它就会出现在这里。",
  draft: "草稿",
  published: "已发布",
  archived: "已归档",
  noVersion: "还没有版本",
  version: "版本 {version}",
  open: "打开",
  install: "安装",
  publish: "发布到小程序市场",
  published_done: "已发布，所有人都能在市场里找到它了。",
  newVersion: "构建新版本",
  newVersionPrompt: "要改些什么？",
  versions: "版本",
  deleteVersion: "删除",
  confirmDelete: "再点一次删除",
  deleted: "版本 {version} 已删除。",
  buildsTitle: "构建小程序",
  buildsIntro: "描述你的需求，构建器会做好并为你安装，之后可以发布。",
  promptLabel: "它要做什么？",
  promptPlaceholder: "例如：帮我做一个晨间习惯打卡",
  template: "模板",
  auto: "自动",
  list: "列表",
  form: "表单",
  dashboard: "看板",
  build: "开始构建",
  requests: "构建请求",
  noRequests: "还没有构建请求。",
  queued: "排队中",
  claimed: "构建中",
  completed: "已完成",
  failed: "失败",
  needPrompt: "请先描述要做的小程序。",
  tokenTitle: "智能体令牌",
  tokenIntro: "编码智能体用这个令牌，通过服务的智能体接口为你构建小程序。",
  noToken: "你还没有智能体令牌。",
  tokenPrefix: "令牌 {prefix}…",
  createdAt: "创建于 {time}",
  expiresAt: "{time} 过期",
  neverExpires: "永不过期",
  lastUsed: "最近使用 {time}",
  neverUsed: "尚未使用",
  expired: "已过期",
  expiry: "有效期",
  never: "永久",
  days: "{n} 天",
  createToken: "创建令牌",
  replaceToken: "更换令牌",
  revoke: "吊销令牌",
  revoked: "令牌已吊销，使用它的智能体将被拒绝。",
  tokenOnce: "请立即复制：完整令牌只显示这一次。",
  copy: "复制",
  copied: "已复制",
  managementLink: "登录链接",
  managementLinkIntro: "一次性的登录地址，几分钟内有效，可直接打开本控制台。",
  createLink: "创建登录链接",
  loading: "加载中…",
  retry: "重试",
  refresh: "刷新",
  failedText: "出错了：{error}",
};

/**
 * Start value until setLocale is called: the browser's language, or "en" where navigator does not
 * exist or reports an empty language. The typeof test is needed because reading an undeclared
 * global would throw.
 */
let locale = (typeof navigator !== "undefined" && navigator.language) || "en";

/**
 * Texts are looked up while a page builds its elements, so a change affects later t() and
 * formatTime() calls and leaves elements already on screen as they are.
 */
export function setLocale(next: string): void {
  // A blank value is ignored and the previous locale stays. Trimming matters because a leading
  // space would defeat the prefix test in isChinese().
  if (next.trim()) locale = next.trim();
}

export function isChinese(): boolean {
  // Case, region and script make no difference: "zh", "zh-CN" and "ZH-Hant" choose Chinese, while
  // "en-GB" or "fr" fall to English.
  return locale.toLowerCase().startsWith("zh");
}

/**
 * Picks the table by the current locale, then fills the placeholders: t("version", { version: 3 })
 * gives "Version 3" in English. A variable without a matching placeholder has no effect, and a
 * placeholder without a variable stays visible as written.
 */
export function t(key: Key, vars: Record<string, string | number> = {}): string {
  let text = (isChinese() ? ZH : EN)[key];
  // A string pattern replaces just the first match, so a text may hold a given placeholder once.
  for (const [name, value] of Object.entries(vars)) text = text.replace(`{${name}}`, String(value));
  return text;
}

/**
 * Accepts unknown so that optional fields of an answer can be passed without a check. Missing or
 * unreadable times give an empty string, which h() skips as a child.
 */
export function formatTime(iso: unknown): string {
  if (typeof iso !== "string" || !iso) return "";
  const date = new Date(iso);
  // The Date constructor does not throw on text it cannot parse; it yields a date whose time is
  // NaN, which would otherwise be shown as "Invalid Date".
  if (Number.isNaN(date.getTime())) return "";
  // The time is shown in the device's own time zone. The format follows the same test as the
  // texts, so a French locale gets US English dates beside English texts.
  return date.toLocaleString(isChinese() ? "zh-CN" : "en-US", { dateStyle: "medium", timeStyle: "short" });
}

export type { Key as TextKey };
