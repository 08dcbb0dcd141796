// The root of the route client: every older group, and the newer generation under `v2`.
import { v2 } from "./newer-groups.ts"
import * as Older from "./older-groups.ts"
import { defineGroup, type GroupDefinition, type RouteEntry, routesOf } from "./route-group.ts"
import { session } from "./session-group.ts"

export const rootDefinition = {
  routes: {},
  groups: {
    auth: Older.auth,
    app: Older.app,
    experimental: Older.experimental,
    global: Older.global,
    event: Older.event,
    config: Older.config,
    tool: Older.tool,
    worktree: Older.worktree,
    find: Older.find,
    file: Older.file,
    instance: Older.instance,
    path: Older.path,
    vcs: Older.vcs,
    command: Older.command,
    lsp: Older.lsp,
    formatter: Older.formatter,
    mcp: Older.mcp,
    project: Older.project,
    pty: Older.pty,
    question: Older.question,
    permission: Older.permission,
    provider: Older.provider,
    session,
    part: Older.part,
    sync: Older.sync,
    tui: Older.tui,
    v2,
  },
} as const satisfies GroupDefinition

export const TarnwickClient = defineGroup(rootDefinition)
export type TarnwickClient = InstanceType<typeof TarnwickClient>

/**
 * Every method of the client: its operation id, verb, path template and where its parameters go. Marked pure
 * so that the page's bundle, which never reads it, does not build it at start-up.
 */
export const routeTable: ReadonlyArray<RouteEntry> = /* @__PURE__ */ routesOf(rootDefinition)
