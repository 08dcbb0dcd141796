// The chip in the session's title bar that says whether the user's phone may follow and steer the session, and
// switches that. It shows only once the server has told the session's state: a change of session or directory
// hides it until the next read answers, and an answer that arrives for a session no longer shown is dropped.
import { createEffect, createSignal, type JSX, on, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { showToast } from "../../ui/toast.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { fetchSessionRemote, type SessionRemoteState, setSessionRemote } from "./session-remote.ts"
import "./session-remote-chip.css"

/** The dictionary key of the chip's tooltip for a state. */
export const remoteTooltipKey = (state: SessionRemoteState): string => {
  if (state.remote) return "session.remote.tooltip.on"
  if (state.reason === "sync_off") return "session.remote.unavailable.syncOff"
  if (state.reason === "not_synced") return "session.remote.unavailable.notSynced"
  return "session.remote.tooltip.off"
}

/** Remote control that is on can always be switched off; off, only where it is available. */
export const remoteSwitchable = (state: SessionRemoteState): boolean => state.remote || state.available

export function SessionRemoteChip(props: { readonly sessionID: string | undefined }): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const sdk = useServerSDK()
  const dir = useDirectorySync()
  const [state, setState] = createSignal<SessionRemoteState | undefined>()
  const [busy, setBusy] = createSignal(false)
  const directory = () => {
    const id = props.sessionID
    return id === undefined ? undefined : dir().session.get(id)?.directory
  }
  const fetch = (input: RequestInfo | URL, init?: RequestInit) => (platform.fetch ?? globalThis.fetch)(input, init)

  createEffect(
    on([() => props.sessionID, directory], ([sessionID, folder]) => {
      setState(undefined)
      if (sessionID === undefined || folder === undefined) return
      void fetchSessionRemote(sdk().server, { sessionID, directory: folder }, fetch).then((answer) => {
        if (props.sessionID === sessionID && answer !== undefined) setState(answer)
      })
    }),
  )

  const toggle = async () => {
    const sessionID = props.sessionID
    const folder = directory()
    const current = state()
    if (sessionID === undefined || folder === undefined || current === undefined) return
    if (busy() || !remoteSwitchable(current)) return
    setBusy(true)
    try {
      const next = await setSessionRemote(
        sdk().server,
        { sessionID, directory: folder, remote: !current.remote },
        fetch,
      )
      if (props.sessionID === sessionID) setState(next)
    } catch (error) {
      showToast({
        variant: "error",
        title: language.t("session.remote.error"),
        description: error instanceof Error ? error.message : String(error),
      })
    } finally {
      setBusy(false)
    }
  }

  return (
    <Show when={state()}>
      {(current) => (
        <Tooltip value={language.t(remoteTooltipKey(current()))} placement="bottom" class="session-remote-chip-tip">
          <button
            type="button"
            data-component="session-remote-chip"
            data-on={current().remote ? "" : undefined}
            aria-label={language.t("session.remote.label")}
            aria-pressed={current().remote}
            // Unavailable is disabled outright; a running switch only marks it, so the keyboard focus stays on it.
            disabled={!remoteSwitchable(current())}
            aria-disabled={busy() || !remoteSwitchable(current())}
            data-busy={busy() ? "" : undefined}
            onClick={() => void toggle()}
          >
            <span data-slot="session-remote-dot" aria-hidden="true" />
            <span data-slot="session-remote-label">{language.t("session.remote.label")}</span>
          </button>
        </Tooltip>
      )}
    </Show>
  )
}
