// Where "new tab" opens its draft: the first rule of the ladder that applies decides.

import { pathKey } from "../paths/path-key.ts"
import type { RouteClass } from "../state/route-class.ts"
import { sessionTabKey, tabKey, type WindowTab } from "../state/window-tab.ts"

export interface DraftTarget<Model> {
  readonly server: string
  readonly directory: string
  readonly model?: Model
}

export interface NewTabInput<Model> {
  readonly route: RouteClass
  /** The route's server key, or the current server's. */
  readonly routeServer: string
  readonly currentServer: string
  /** The directory of the route's session record, once loaded. */
  readonly sessionDirectory?: string
  readonly currentTab?: WindowTab
  readonly tabs: ReadonlyArray<WindowTab>
  /** The model chosen in a tab's prompt state, when it has one. */
  readonly modelOf: (tab: WindowTab) => Model | undefined
  readonly homeSelection?: { readonly server: string; readonly directory?: string }
  /** The layout's open projects, first first. */
  readonly openProjects: ReadonlyArray<{ readonly worktree: string }>
  /** Every listed server in list order with its projects. */
  readonly servers: ReadonlyArray<{
    readonly key: string
    readonly projects: ReadonlyArray<{ readonly worktree: string }>
  }>
}

const withModel = <Model>(target: DraftTarget<Model>, model: Model | undefined): DraftTarget<Model> =>
  model === undefined ? target : { ...target, model }

export function newTabTarget<Model>(input: NewTabInput<Model>): DraftTarget<Model> | undefined {
  const { route } = input
  if (route.type === "session" && input.sessionDirectory !== undefined) {
    // The model of the route's own session tab: a sub-agent session without a tab of its own inherits none.
    const key = sessionTabKey(input.routeServer, route.sessionId)
    const own = input.tabs.find((tab) => tab.type === "session" && tabKey(tab) === key)
    return withModel(
      { server: input.routeServer, directory: input.sessionDirectory },
      own === undefined ? undefined : input.modelOf(own),
    )
  }
  const current = input.currentTab
  if (current?.type === "draft")
    return withModel({ server: current.server, directory: current.directory }, input.modelOf(current))
  const selection = input.homeSelection
  if (route.type === "home" && selection?.directory !== undefined) {
    const wanted = pathKey(selection.directory)
    const server = input.servers.find((each) => each.key === selection.server)
    const project = server?.projects.find((each) => pathKey(each.worktree) === wanted)
    if (server !== undefined && project !== undefined) return { server: server.key, directory: project.worktree }
  }
  const open = input.openProjects[0]
  if (open !== undefined) return { server: input.currentServer, directory: open.worktree }
  for (const server of input.servers) {
    const first = server.projects[0]
    if (first !== undefined) return { server: server.key, directory: first.worktree }
  }
  return undefined
}
