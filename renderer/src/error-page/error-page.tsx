// The page shown in place of what failed to render: the failure in words, its whole chain in a copyable
// field, one record of it in the desktop log, and the ways out (restart, export the logs, report, update).
// Every text is a text node; addresses in it lose their credentials and query first.
import { createMemo, createSignal, type JSX, onMount, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform/platform-context.tsx"
import { Button } from "../ui/button.tsx"
import { Icon } from "../ui/icon.tsx"
import { Mark } from "../ui/logo.tsx"
import { TextField } from "../ui/text-field.tsx"
import { formatErrorChain, type Lookup } from "./error-chain.ts"
import "./error-page.css"

/** Sends an error to the maker; none is set up by default, so nothing leaves the machine. */
export interface ErrorReporter {
  readonly enabled: boolean
  report(error: unknown): void
}

export const HELP_URL = "https://velmora.app/help"

/** Text with every address stripped of its user, password, query and fragment. */
export const redactAddresses = (text: string): string =>
  text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>]*@)?([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi, "$1$3")

/** The page's address as it may be recorded: no query or fragment. */
export const recordedAddress = (href: string): string => {
  try {
    const url = new URL(href)
    return `${url.protocol}${url.host === "" ? "" : `//${url.host}`}${url.pathname}`
  } catch {
    return ""
  }
}

export const formatError = (error: unknown, t: Lookup): string => redactAddresses(formatErrorChain(error, t))

export const errorDescriptionKey = (error: unknown): string =>
  error instanceof Error && (error as { localServerStartup?: unknown }).localServerStartup === true
    ? "error.page.description.localServer"
    : "error.page.description.render"

export function ErrorPage(props: {
  readonly error: unknown
  readonly reporter?: ErrorReporter
  readonly helpUrl?: string
}): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const t: Lookup = (key, params) => language.t(key, params)
  const details = createMemo(() => formatError(props.error, t))
  const [actionError, setActionError] = createSignal("")
  const [reported, setReported] = createSignal(false)
  const updater = platform.updater
  const state = () => updater?.state()

  let recorded: Promise<void> | undefined
  const record = () => {
    recorded ??= (async () => {
      await platform.recordFatalRendererError?.({
        error: details(),
        url: recordedAddress(globalThis.location?.href ?? ""),
        ...(platform.version === undefined ? {} : { version: platform.version }),
        platform: "desktop",
        ...(platform.os === undefined ? {} : { os: platform.os }),
      })
    })()
    return recorded
  }
  onMount(() => {
    if (platform.platform === "desktop") record().catch(() => {})
  })

  const failed = (error: unknown) => setActionError(formatError(error, t))
  const exportLogs = async () => {
    try {
      await record()
      await platform.exportDebugLogs?.()
      setActionError("")
    } catch (error) {
      failed(error)
    }
  }
  const install = async () => {
    try {
      await updater?.install()
      setActionError("")
    } catch (error) {
      failed(error)
    }
  }
  const check = async () => {
    try {
      const next = await updater?.check()
      setActionError(next?.status === "error" ? redactAddresses(next.message) : "")
    } catch (error) {
      failed(error)
    }
  }
  const report = () => {
    if (reported()) return
    setReported(true)
    props.reporter?.report(props.error)
  }
  const helpUrl = () => {
    const address = props.helpUrl ?? HELP_URL
    return URL.parse(address)?.protocol === "https:" ? address : undefined
  }
  const readyVersion = () => {
    const current = state()
    return current?.status === "ready" ? current.version : undefined
  }
  const busy = () => ["checking", "downloading", "installing"].includes(state()?.status ?? "")

  return (
    <main data-component="error-page">
      <div data-slot="error-page-body">
        <Mark class="error-page-logo" />
        <h1 data-slot="error-page-title">{language.t("error.page.title")}</h1>
        <p data-slot="error-page-description">{language.t(errorDescriptionKey(props.error))}</p>
        <div data-slot="error-page-details">
          <TextField
            label={language.t("error.page.details.label")}
            hideLabel
            value={details()}
            readOnly
            multiline
            copyable
          />
        </div>
        <div data-slot="error-page-actions">
          <Button variant="primary" size="large" onClick={() => void platform.restart?.()}>
            {language.t("error.page.action.restart")}
          </Button>
          <Show when={platform.platform === "desktop" && platform.exportDebugLogs !== undefined}>
            <Button size="large" onClick={() => void exportLogs()}>
              {language.t("error.page.action.exportLogs")}
            </Button>
          </Show>
          <Show when={props.reporter?.enabled === true}>
            <Button size="large" disabled={reported()} onClick={report}>
              {language.t(reported() ? "error.page.action.reported" : "error.page.action.report")}
            </Button>
          </Show>
          <Show when={updater !== undefined}>
            <Show
              when={readyVersion()}
              fallback={
                <Button size="large" disabled={busy()} onClick={() => void check()}>
                  {language.t(
                    state()?.status === "checking" ? "error.page.action.checking" : "error.page.action.checkUpdates",
                  )}
                </Button>
              }
            >
              {(version) => (
                <Button size="large" onClick={() => void install()}>
                  {language.t("error.page.action.updateTo", { version: version() })}
                </Button>
              )}
            </Show>
          </Show>
        </div>
        <Show when={actionError() !== ""}>
          <p data-slot="error-page-action-error" role="alert">
            {actionError()}
          </p>
        </Show>
        <Show when={helpUrl()}>
          {(address) => (
            <p data-slot="error-page-help">
              {language.t("error.page.report.prefix")}{" "}
              <button type="button" data-slot="error-page-help-link" onClick={() => platform.openExternal?.(address())}>
                <Icon name="discord" size="small" aria-hidden="true" />
                {language.t("error.page.report.discord")}
              </button>
            </p>
          )}
        </Show>
        <Show when={platform.version}>
          {(version) => (
            <p data-slot="error-page-version">{language.t("error.page.version", { version: version() })}</p>
          )}
        </Show>
      </div>
    </main>
  )
}
