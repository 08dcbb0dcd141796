// The updater's state machine between the update backend and the pages: one check and one download in
// flight at a time, shared by every caller; a download finished in an earlier run is taken up again by
// itself; installation only when asked, and only from "ready".
import type { UpdaterState } from "../../protocol/page-bridge.ts"

export type { UpdaterState }

/** What the backend found: nothing, or a version on offer with its release notes as the feed gives them. */
export interface UpdateOffer {
  readonly version?: string
  readonly notes?: unknown
}

export interface UpdateBackend {
  check(): Promise<UpdateOffer | undefined>
  /** Downloads (and verifies) the version the last check offered. */
  download(): Promise<void>
  quitAndInstall(): Promise<void>
}

/** The version whose download completed, kept across runs. */
export interface UpdaterPersistence {
  get(): { readonly version: string } | undefined
  set(record: { readonly version: string }): void
  clear(): void
}

export interface UpdaterControllerInput {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly backend: UpdateBackend
  readonly persistence: UpdaterPersistence
  /** Stops the server children before the app quits to install. */
  readonly stop: () => Promise<void>
  readonly log?: (message: string, data: Readonly<Record<string, unknown>>) => void
}

export interface UpdaterController {
  getState(): UpdaterState
  subscribe(listener: (state: UpdaterState) => void): () => void
  start(): Promise<UpdaterState>
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  progress(input: { readonly percent?: number; readonly transferred?: number; readonly total?: number }): void
  install(): Promise<void>
}

export const NOT_READY = "Update is not ready to install"
export const UPDATER_STORE_KEY = "downloaded"

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The backend's release notes as text: a string, or the notes of a list of entries; none when empty. */
export const releaseNotesText = (value: unknown): string | undefined => {
  if (typeof value === "string") return value.trim() || undefined
  if (!Array.isArray(value)) return undefined
  const notes = value
    .map((entry: unknown) =>
      typeof entry === "object" && entry !== null && typeof (entry as { note?: unknown }).note === "string"
        ? (entry as { note: string }).note.trim()
        : "",
    )
    .filter((note) => note !== "")
  return notes.length === 0 ? undefined : notes.join("\n\n")
}

/** The persisted record in a key-value store; anything but `{version: string}` reads as none. */
export const storedUpdaterPersistence = (store: {
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
}): UpdaterPersistence => ({
  get: () => {
    const value = store.get(UPDATER_STORE_KEY)
    if (typeof value !== "object" || value === null) return undefined
    const version = (value as { version?: unknown }).version
    return typeof version === "string" ? { version } : undefined
  },
  set: (record) => store.set(UPDATER_STORE_KEY, { version: record.version }),
  clear: () => store.delete(UPDATER_STORE_KEY),
})

type Target = { readonly version: string; readonly notes?: string }

const withNotes = (version: string, notes: string | undefined): Target =>
  notes === undefined ? { version } : { version, notes }

export const createUpdaterController = (input: UpdaterControllerInput): UpdaterController => {
  const { backend, persistence } = input
  let state: UpdaterState = input.enabled ? { status: "idle" } : { status: "disabled" }
  const listeners = new Set<(state: UpdaterState) => void>()
  let checking: Promise<UpdaterState> | undefined
  let downloading: Promise<UpdaterState> | undefined

  const setState = (next: UpdaterState) => {
    const previous = state
    state = next
    if (previous.status !== next.status)
      input.log?.("updater state changed", { from: previous.status, to: next.status })
    for (const listener of [...listeners]) listener(next)
  }

  const runCheck = async (): Promise<UpdaterState> => {
    if (state.status !== "ready" && state.status !== "available") setState({ status: "checking" })
    try {
      const offer = await backend.check()
      const version = offer?.version
      const notes = releaseNotesText(offer?.notes)
      if (version === undefined || version === "" || version === input.currentVersion) {
        if (state.status === "ready") return state
        persistence.clear()
        setState({ status: "up-to-date" })
        return state
      }
      if (state.status === "ready" && state.version === version) return state
      setState({ status: "available", ...withNotes(version, notes) })
      if (persistence.get()?.version === version) return startDownload(withNotes(version, notes))
      return state
    } catch (error) {
      setState({ status: "error", phase: "check", message: messageOf(error) })
      return state
    }
  }

  const check = (): Promise<UpdaterState> => {
    if (state.status === "disabled" || state.status === "installing") return Promise.resolve(state)
    if (downloading !== undefined) return downloading
    if (checking !== undefined) return checking
    checking = runCheck().finally(() => {
      checking = undefined
    })
    return checking
  }

  const startDownload = (target: Target): Promise<UpdaterState> => {
    downloading = (async () => {
      setState({ status: "downloading", ...target, percent: 0 })
      try {
        await backend.download()
        persistence.set({ version: target.version })
        setState({ status: "ready", ...target })
      } catch (error) {
        setState({ status: "error", phase: "download", message: messageOf(error), ...target })
      }
      return state
    })().finally(() => {
      downloading = undefined
    })
    return downloading
  }

  const targetOf = (current: UpdaterState): Target | undefined => {
    if (current.status === "available") return withNotes(current.version, current.notes)
    if (current.status === "error" && current.phase === "download" && current.version !== undefined)
      return withNotes(current.version, current.notes)
    return undefined
  }

  const download = async (): Promise<UpdaterState> => {
    if (state.status === "disabled") return state
    if (downloading !== undefined) return downloading
    if (state.status === "ready" || state.status === "installing") return state
    const target = targetOf(state)
    if (target !== undefined) return startDownload(target)
    const checked = await check()
    // The check may itself have gone on to download a version finished in an earlier run.
    if (checked.status !== "available") return checked
    if (downloading !== undefined) return downloading
    const next = targetOf(state)
    return next === undefined ? state : startDownload(next)
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener)
      listener(state)
      return () => listeners.delete(listener)
    },
    start: () => {
      if (persistence.get()?.version === input.currentVersion) persistence.clear()
      return check()
    },
    check,
    download,
    progress: (report) => {
      if (state.status !== "downloading") return
      const raw = Number.isFinite(report.percent) ? (report.percent as number) : 0
      const percent = Math.min(100, Math.max(0, raw))
      if (Math.floor(percent) === Math.floor(state.percent) && report.total === state.total) return
      setState({
        ...state,
        percent,
        ...(report.transferred === undefined ? {} : { transferred: report.transferred }),
        ...(report.total === undefined ? {} : { total: report.total }),
      })
    },
    install: async () => {
      if (state.status !== "ready") throw new Error(NOT_READY)
      const ready = state
      setState({ ...ready, status: "installing" })
      try {
        await input.stop()
        await backend.quitAndInstall()
      } finally {
        // The app is quitting by now, or the install failed: either way the update is still the ready one.
        setState(ready)
      }
    },
  }
}
