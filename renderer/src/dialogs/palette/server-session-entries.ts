// The palette's session search: the server's top-level sessions whose text matches, across all its projects. It
// asks only once typing has paused, each call cancelling the one before it, so only the newest can deliver; any
// failure answers no sessions and says nothing.
import type { SessionRecord } from "../../sync/records.ts"
import { normalizeSessionInfo } from "../../sync/session-record.ts"
import { lastPathSegment } from "../../ui/path-segment.ts"
import { displayName, type ProjectInfo, projectForSession } from "../../ui/project-helpers.ts"
import type { CommandPaletteSessionEntry, PaletteProject } from "./palette-entries.ts"

/** The pause after the last change of the text before the server is asked. */
export const SESSION_SEARCH_DELAY_MS = 100
/** The most sessions one search asks for. */
export const SESSION_SEARCH_LIMIT = 50

type Project = PaletteProject & { readonly worktree: string }

export interface ServerSessionEntriesInput {
  /** The key of the server searched, which every entry carries. */
  readonly server: string
  /** The server's open projects. */
  readonly opened: () => ReadonlyArray<Project>
  /** Every project the server's replica knows. */
  readonly stored: () => ReadonlyArray<Project>
  /** The session list of the server for the search text; its records in the server's order. */
  readonly load: (search: string, signal: AbortSignal) => Promise<ReadonlyArray<unknown>>
  readonly untitled: () => string
  readonly category: () => string
}

export interface ServerSessionEntries {
  (text: string): Promise<ReadonlyArray<CommandPaletteSessionEntry>>
  /** Cancels the wait or request in flight, for good when the palette goes. */
  readonly abort: () => void
}

/** Resolves after `ms`, or at once when the signal aborts. */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms)
    signal.addEventListener("abort", done, { once: true })
    function done() {
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
  })

const asProjectInfo = (project: Project): Project & ProjectInfo => ({ ...project, id: project.id ?? "" })

const withIds = (projects: ReadonlyArray<Project & ProjectInfo>) =>
  new Map(projects.filter((project) => project.id !== "").map((project) => [project.id, project]))

export function createServerSessionEntries(input: ServerSessionEntriesInput): ServerSessionEntries {
  let current: AbortController | undefined

  const abort = () => {
    current?.abort()
    current = undefined
  }

  const search = async (text: string): Promise<ReadonlyArray<CommandPaletteSessionEntry>> => {
    const query = text.trim()
    abort()
    if (query === "") return []
    const controller = new AbortController()
    current = controller
    await pause(SESSION_SEARCH_DELAY_MS, controller.signal)
    if (controller.signal.aborted) return []

    const opened = input.opened().map(asProjectInfo)
    const openedById = withIds(opened)
    const stored = input.stored().map((project) => ({ ...asProjectInfo(project), expanded: false }))
    const storedById = withIds(stored)
    try {
      const records = await input.load(query, controller.signal)
      if (controller.signal.aborted) return []
      return records.flatMap((raw): ReadonlyArray<CommandPaletteSessionEntry> => {
        if (typeof raw !== "object" || raw === null) return []
        const session = normalizeSessionInfo(raw as SessionRecord)
        if (typeof session.id !== "string" || session.id === "") return []
        if (session.time?.archived !== undefined) return []
        const directory = typeof session.directory === "string" ? session.directory : ""
        const located = { projectID: session.projectID, directory }
        const project = projectForSession(located, opened, openedById) ?? projectForSession(located, stored, storedById)
        const updated = session.time?.updated
        return [
          {
            id: `session:${input.server}:${session.id}`,
            type: "session",
            title: session.title !== undefined && session.title !== "" ? session.title : input.untitled(),
            description: project !== undefined ? displayName(project) : lastPathSegment(directory),
            category: input.category(),
            directory,
            sessionID: session.id,
            server: input.server,
            ...(project === undefined ? {} : { project }),
            ...(typeof updated === "number" && Number.isFinite(updated) ? { updated } : {}),
          },
        ]
      })
    } catch {
      return []
    } finally {
      if (current === controller) current = undefined
    }
  }
  return Object.assign(search, { abort })
}
