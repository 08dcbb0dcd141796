// The page a browser shows at the end of a sign-in on one of the server's loopback listeners. It is one
// self-contained document (styles, icons and script inline) because the listener serves nothing else and
// the browser may have no network at that moment.
import { escapeHtml } from "../runtime/html-escape.ts"

export type Status = "success" | "error" | "pending"

interface StateTexts {
  readonly title: string
  /** The message around the provider's name: before and after it. */
  readonly withProvider: readonly [string, string]
  readonly withoutProvider: string
  readonly footnote: string
}

const TEXTS: Readonly<Record<Status, StateTexts>> = {
  success: {
    title: "Authorization successful",
    withProvider: ["Tarnwick is now connected to ", "."],
    withoutProvider: "Tarnwick is now authorized.",
    footnote: "You can close this window.",
  },
  error: {
    title: "Authorization failed",
    withProvider: ["Tarnwick couldn't finish connecting to ", "."],
    withoutProvider: "Tarnwick couldn't complete authorization.",
    footnote: "Close this window and try again from Tarnwick.",
  },
  pending: {
    title: "Finishing sign-in",
    withProvider: ["Completing your ", " authorization."],
    withoutProvider: "Completing authorization.",
    footnote: "You can close this window once sign-in finishes.",
  },
}

const AUTO_CLOSE_MS = 2500

/** A value written into the inline script; no "<" survives, so no embedded text can close the script element. */
const scriptValue = (value: unknown): string => JSON.stringify(value).replaceAll("<", "\\u003c")

/** The state's message as HTML, the provider's name escaped. */
const messageHtml = (status: Status, provider: string | undefined): string => {
  const texts = TEXTS[status]
  if (provider === undefined || provider === "") return escapeHtml(texts.withoutProvider)
  const [before, after] = texts.withProvider
  return escapeHtml(before) + escapeHtml(provider) + escapeHtml(after)
}

const WORDMARK = `<svg class="tq-wordmark" viewBox="0 0 120 24" width="120" height="24" role="img" aria-label="Tarnwick">
<rect x="0" y="2" width="20" height="20" rx="5" fill="var(--tq-icon-base)"/>
<path d="M5 8h10M10 8v9" stroke="var(--tq-icon-strong)" stroke-width="2.4" stroke-linecap="round" fill="none"/>
<rect x="28" y="9" width="88" height="6" rx="3" fill="var(--tq-icon-weak)"/>
</svg>`

const ICONS = `<svg class="tq-icon tq-icon-pending" viewBox="0 0 30 30" width="30" height="30" aria-hidden="true">
<circle cx="15" cy="15" r="12" fill="none" stroke="var(--tq-border)" stroke-width="3"/>
<path class="tq-spinner" d="M15 3a12 12 0 0 1 12 12" fill="none" stroke="var(--tq-text-weak)" stroke-width="3" stroke-linecap="round"/>
</svg>
<svg class="tq-icon tq-icon-success" viewBox="0 0 30 30" width="30" height="30" aria-hidden="true">
<circle cx="15" cy="15" r="13" fill="none" stroke="var(--tq-success)" stroke-width="2.5"/>
<path d="M9.5 15.5l3.8 3.8 7.2-8" fill="none" stroke="var(--tq-success)" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
<svg class="tq-icon tq-icon-error" viewBox="0 0 30 30" width="30" height="30" aria-hidden="true">
<circle cx="15" cy="15" r="13" fill="none" stroke="var(--tq-error)" stroke-width="2.5"/>
<path d="M10.5 10.5l9 9M19.5 10.5l-9 9" fill="none" stroke="var(--tq-error)" stroke-width="2.5" stroke-linecap="round"/>
</svg>`

const LIGHT = {
  "--tq-background": "#f4f4f2",
  "--tq-card": "#ffffff",
  "--tq-text-strong": "#18181b",
  "--tq-text-base": "#3f3f46",
  "--tq-text-weak": "#71717a",
  "--tq-border": "#e4e4e7",
  "--tq-icon-strong": "#ffffff",
  "--tq-icon-base": "#27272a",
  "--tq-icon-weak": "#d4d4d8",
  "--tq-success": "#15803d",
  "--tq-error": "#b91c1c",
  "--tq-detail-background": "#fafafa",
  "--tq-detail-border": "#e4e4e7",
  "--tq-shadow": "0 10px 30px rgba(24, 24, 27, 0.08)",
}

const DARK: typeof LIGHT = {
  "--tq-background": "#101012",
  "--tq-card": "#1b1b1f",
  "--tq-text-strong": "#f4f4f5",
  "--tq-text-base": "#d4d4d8",
  "--tq-text-weak": "#a1a1aa",
  "--tq-border": "#2e2e33",
  "--tq-icon-strong": "#18181b",
  "--tq-icon-base": "#e4e4e7",
  "--tq-icon-weak": "#3f3f46",
  "--tq-success": "#4ade80",
  "--tq-error": "#f87171",
  "--tq-detail-background": "#141417",
  "--tq-detail-border": "#2e2e33",
  "--tq-shadow": "0 10px 30px rgba(0, 0, 0, 0.45)",
}

const declarations = (palette: typeof LIGHT): string =>
  Object.entries(palette)
    .map(([name, value]) => `${name}: ${value};`)
    .join(" ")

const STYLE = `:root { color-scheme: light dark; ${declarations(LIGHT)} }
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { color-scheme: dark; ${declarations(DARK)} } }
:root[data-theme="dark"] { color-scheme: dark; ${declarations(DARK)} }
:root[data-theme="light"] { color-scheme: light; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; padding: 1.5rem; background: var(--tq-background);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
#tq-card { width: 100%; max-width: 28rem; padding: 2rem; border: 1px solid var(--tq-border); border-radius: 14px;
  background: var(--tq-card); box-shadow: var(--tq-shadow); display: flex; flex-direction: column; gap: 0.75rem; }
.tq-wordmark { display: block; margin-bottom: 0.75rem; }
.tq-icon { display: none; }
#tq-card[data-status="pending"] .tq-icon-pending, #tq-card[data-status="success"] .tq-icon-success,
#tq-card[data-status="error"] .tq-icon-error { display: block; }
.tq-spinner { transform-origin: 15px 15px; animation: tq-spin 0.8s linear infinite; }
@keyframes tq-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .tq-spinner { animation: none; } }
#tq-headline { margin: 0; font-size: 1.25rem; font-weight: 600; color: var(--tq-text-strong); }
#tq-message { margin: 0; font-size: 0.95rem; line-height: 1.5; color: var(--tq-text-base); }
#tq-detail { margin: 0; padding: 0.75rem; max-height: 9.5rem; overflow: auto; white-space: pre-wrap;
  overflow-wrap: anywhere; word-break: break-word; border: 1px solid var(--tq-detail-border); border-radius: 8px;
  background: var(--tq-detail-background); color: var(--tq-text-strong);
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 0.8rem; }
#tq-detail[hidden] { display: none; }
#tq-footnote { margin: 0; font-size: 0.85rem; color: var(--tq-text-weak); }`

export interface Card {
  readonly status: Status
  readonly headline: string
  /** HTML, inserted as given: the state builders escape what they put into it. */
  readonly message: string
  readonly detail?: string
  readonly footnote: string
}

export const renderCard = (card: Card): string => {
  const detail = (card.detail ?? "").trim()
  return `<main id="tq-card" data-status="${card.status}" role="status" aria-live="polite">
${WORDMARK}
${ICONS}
<h1 id="tq-headline">${escapeHtml(card.headline)}</h1>
<p id="tq-message">${card.message}</p>
<pre id="tq-detail"${detail === "" ? " hidden" : ""}>${escapeHtml(detail)}</pre>
<p id="tq-footnote">${escapeHtml(card.footnote)}</p>
</main>`
}

export const renderDocument = (page: { readonly title: string; readonly body: string; readonly script?: string }) =>
  `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(page.title)} · Tarnwick</title>
<style>
${STYLE}
</style>
</head>
<body>
${page.body}${page.script === undefined ? "" : `\n<script>\n${page.script}\n</script>`}
</body>
</html>
`

const autoCloseScript = `setTimeout(function () {
  try { window.close() } catch (refused) {}
}, ${AUTO_CLOSE_MS})`

const stateCard = (status: Status, provider: string | undefined, detail?: string): string =>
  renderCard({
    status,
    headline: TEXTS[status].title,
    message: messageHtml(status, provider),
    ...(detail === undefined ? {} : { detail }),
    footnote: TEXTS[status].footnote,
  })

export const success = (options: { readonly provider?: string; readonly autoClose?: boolean } = {}): string =>
  renderDocument({
    title: TEXTS.success.title,
    body: stateCard("success", options.provider),
    ...(options.autoClose === false ? {} : { script: autoCloseScript }),
  })

export const error = (detail: string, options: { readonly provider?: string } = {}): string =>
  renderDocument({ title: TEXTS.error.title, body: stateCard("error", options.provider, detail) })

/**
 * Reads the sign-in's answer from the address (tokens only from the fragment, which never reaches the
 * listener), posts it to the listener's token path and shows the outcome.
 */
const bootstrapScript = (options: { readonly tokenPath: string; readonly provider?: string }): string =>
  `(function () {
  var provider = ${scriptValue(options.provider ?? "")};
  var tokenUrl = new URL(${scriptValue(options.tokenPath)}, window.location.origin).toString();
  var texts = ${scriptValue(TEXTS)};
  var card = document.getElementById("tq-card");
  var detailBox = document.getElementById("tq-detail");
  function show(status, detail) {
    var state = texts[status];
    card.setAttribute("data-status", status);
    document.getElementById("tq-headline").textContent = state.title;
    document.getElementById("tq-message").textContent =
      provider === "" ? state.withoutProvider : state.withProvider[0] + provider + state.withProvider[1];
    document.getElementById("tq-footnote").textContent = state.footnote;
    var text = status === "error" && detail ? String(detail).trim() : "";
    detailBox.textContent = text;
    detailBox.hidden = text === "";
  }
  function fail(exception) {
    show("error", exception && exception.message ? exception.message : String(exception));
  }
  try {
    var fragment = new URLSearchParams(window.location.hash.replace(/^#/, ""));
    var query = new URLSearchParams(window.location.search);
    var error = fragment.get("error") || query.get("error") || "";
    var description = fragment.get("error_description") || query.get("error_description") || "";
    var body = error
      ? { error: error, error_description: description }
      : {
          access_token: fragment.get("access_token") || "",
          expires_in: fragment.get("expires_in") || "0",
          state: fragment.get("state") || "",
        };
    fetch(tokenUrl, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
      .then(function (response) {
        if (!response.ok) {
          return response.text().catch(function () { return ""; }).then(function (text) {
            show("error", text.trim() === "" ? "callback failed (" + response.status + ")" : text);
          });
        }
        if (error) return show("error", description || error);
        show("success");
        ${autoCloseScript.replaceAll("\n", "\n        ")};
      })
      .catch(fail);
  } catch (exception) {
    fail(exception);
  }
})()`

export const bootstrap = (options: { readonly tokenPath: string; readonly provider?: string }): string =>
  renderDocument({
    title: TEXTS.pending.title,
    body: stateCard("pending", options.provider),
    script: bootstrapScript(options),
  })
