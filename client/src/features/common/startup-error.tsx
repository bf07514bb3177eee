/** Shown when local storage cannot be opened at start; start-up cannot go on without it. */
export function StartupError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Chooses the text from the browser's language, not the app's strings, and a missing language
  // counts as empty. "zh-CN" becomes "zh-cn", starts with "zh" and gives Chinese; "en-US" or an
  // empty value gives English.
  const zh = (navigator.language ?? "").toLowerCase().startsWith("zh");
  return (
    <main className="nv-page nv-startup-error" role="alert" data-testid="startup-error">
      <h1>{zh ? "无法打开本地存储" : "Local storage is unavailable"}</h1>
      <p>
        {zh
          ? "Norvane 需要浏览器的本地存储。请退出无痕模式或允许网站数据后重试。"
          : "Norvane needs the browser's site storage. Leave private browsing or allow site data, then retry."}
      </p>
      <p className="nv-startup-error__detail">{error instanceof Error ? error.message : String(error)}</p>
      <button type="button" className="nv-button" onClick={onRetry} data-testid="startup-retry">
        {zh ? "重试" : "Retry"}
      </button>
    </main>
  );
}
