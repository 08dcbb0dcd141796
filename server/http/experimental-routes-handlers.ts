// The handlers of the "experimental" group. Account failures become empty-bodied answers, worktree
// failures the named `WorktreeError`; the session list pages with an exclusive time cursor.
import { Effect } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiError } from "effect/http-api"
import {
  encodeSessionListCursor,
  type SessionListQuery,
  WorktreeError,
} from "../../protocol/http/experimental-routes.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { Agent } from "../agent/agent.ts"
import { Account } from "../config/account.ts"
import { Config } from "../config/config.ts"
import * as Worktree from "../instance/worktree.ts"
import { MCP } from "../mcp/mcp.ts"
import { Project } from "../project/project-service.ts"
import { BackgroundJob, type Info as JobInfo } from "../runtime/background-job.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { Session } from "../session/session.ts"
import { DEFAULT_LIMIT } from "../session/session-list.ts"
import { ToolRegistry } from "../tool/registry.ts"
import { fromSchema } from "../tool/tool-json-schema.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * Neither of these two helpers looks at the failure it replaces, so the message of the underlying
 * service does not reach the client.
 */
const internal = () => new HttpApiError.InternalServerError({})
const badRequest = () => new HttpApiError.BadRequest({})

/**
 * Meant for `Effect.catch`: it turns a typed worktree failure into the API's named error, while
 * defects pass by it untouched.
 */
const worktreeError = (failure: Worktree.WorktreeFailure) => Effect.fail(WorktreeError.from(failure))

/** A running foreground sub-agent of the session: what the background route sends away. */
export const isBlockingTask = (job: JobInfo, sessionID: string): boolean =>
  job.type === "task" &&
  job.status === "running" &&
  job.metadata?.parentSessionId === sessionID &&
  job.metadata?.background !== true

/**
 * Looks the services up once and closes over them, so a handler asks its own request only for
 * instance context. The result is a plain object of functions, which the layer at the end
 * registers and which can also be called directly.
 */
export const handlers = Effect.gen(function* () {
  const flags = yield* RuntimeFlags
  const config = yield* Config
  const account = yield* Account
  const agents = yield* Agent
  const registry = yield* ToolRegistry
  const projects = yield* Project
  const worktrees = yield* Worktree.Worktree
  const sessions = yield* Session
  const jobs = yield* BackgroundJob
  const mcp = yield* MCP

  return {
    capabilities: () =>
      Effect.succeed({ backgroundSubagents: flags.experimentalBackgroundSubagents }).pipe(
        Effect.withSpan("ExperimentalHttpApi.capabilities"),
      ),

    console: Effect.fn("ExperimentalHttpApi.console")(function* () {
      // The two lookups do not depend on each other and run together. A failing config read
      // becomes a defect, whereas an account failure stays a typed InternalServerError.
      const [state, groups] = yield* Effect.all(
        [config.getConsoleState().pipe(Effect.orDie), account.orgsByAccount().pipe(Effect.mapError(internal))],
        { concurrency: "unbounded" },
      )
      const name = state.activeOrgName
      // The count is taken from the account groups and not from the config state. An organisation
      // reachable through two accounts counts twice, as each pair is a separate choice in
      // `consoleOrgs`.
      return {
        consoleManagedProviders: [...state.consoleManagedProviders],
        ...(name === undefined || name === "" ? {} : { activeOrgName: name }),
        switchableOrgCount: groups.reduce((sum, group) => sum + group.orgs.length, 0),
      }
    }),

    consoleOrgs: Effect.fn("ExperimentalHttpApi.consoleOrgs")(function* () {
      const [groups, active] = yield* Effect.all(
        [account.orgsByAccount().pipe(Effect.mapError(internal)), account.active().pipe(Effect.mapError(internal))],
        { concurrency: "unbounded" },
      )
      // Gives one entry for each pair of account and organisation. Both ids have to match for
      // `active`, because two accounts can share an organisation; without an active account each
      // entry is false.
      return {
        orgs: groups.flatMap((group) =>
          group.orgs.map((org) => ({
            accountID: group.account.id,
            accountEmail: group.account.email,
            accountUrl: group.account.url,
            orgID: org.id,
            orgName: org.name,
            active: active !== undefined && active.id === group.account.id && active.active_org_id === org.id,
          })),
        ),
      }
    }),

    consoleSwitch: Effect.fn("ExperimentalHttpApi.consoleSwitch")(function* (request: {
      readonly payload: { readonly accountID: string; readonly orgID: string }
    }) {
      // Whatever made the switch fail, the client gets a bare 400.
      yield* account.use(request.payload.accountID, request.payload.orgID).pipe(Effect.mapError(badRequest))
      return true
    }),

    tool: Effect.fn("ExperimentalHttpApi.tool")(function* (request: {
      readonly query: { readonly provider: string; readonly model: string }
    }) {
      // The registry picks tools for an agent as well as a model, so the default agent is needed
      // first. A failure of either step answers 400.
      const agent = yield* agents.defaultInfo().pipe(Effect.mapError(badRequest))
      const tools = yield* registry
        .tools({ providerID: request.query.provider, modelID: request.query.model, agent })
        .pipe(Effect.mapError(badRequest))
      // A JSON schema the tool brings itself wins; otherwise one is derived from its parameter
      // schema.
      return tools.map((tool) => ({
        id: tool.id,
        description: tool.description,
        parameters: tool.jsonSchema ?? fromSchema(tool.parameters),
      }))
    }),

    toolIDs: Effect.fn("ExperimentalHttpApi.toolIDs")(function* () {
      return yield* registry.ids().pipe(Effect.mapError(badRequest))
    }),

    worktree: Effect.fn("ExperimentalHttpApi.worktree")(function* () {
      // The project is that of the instance serving the request, so the client does not name one.
      const instance = yield* InstanceState.context
      return yield* projects.sandboxes(instance.project.id)
    }),

    worktreeCreate: Effect.fn("ExperimentalHttpApi.worktreeCreate")(function* (request: {
      readonly payload: Worktree.CreateInput | null
    }) {
      // A request without a body reaches this point as null, which `create` gets as undefined.
      return yield* worktrees.create(request.payload ?? undefined).pipe(Effect.catch(worktreeError))
    }),

    worktreeRemove: Effect.fn("ExperimentalHttpApi.worktreeRemove")(function* (request: {
      readonly payload: { readonly directory: string }
    }) {
      const { directory } = request.payload
      // The order matters: the project forgets the directory only once the worktree has been
      // removed, so a refused removal leaves its entry in the list.
      yield* worktrees.remove({ directory }).pipe(Effect.catch(worktreeError))
      const instance = yield* InstanceState.context
      // The project the instance was booted for has gone: nothing a client did, so no 400.
      yield* projects.removeSandbox(instance.project.id, directory).pipe(Effect.orDie)
      return true
    }),

    worktreeReset: Effect.fn("ExperimentalHttpApi.worktreeReset")(function* (request: {
      readonly payload: { readonly directory: string }
    }) {
      yield* worktrees.reset({ directory: request.payload.directory }).pipe(Effect.catch(worktreeError))
      return true
    }),

    session: Effect.fn("ExperimentalHttpApi.session")(function* (request: {
      readonly query: typeof SessionListQuery.Type
    }) {
      const query = request.query
      const limit = query.limit ?? DEFAULT_LIMIT
      // The query only decides whether to filter by directory; the value comes from the instance.
      // Without it the list covers the sessions of every directory.
      const directory = query.directory === undefined ? undefined : yield* InstanceState.directory
      // One row more than the page tells whether another page follows.
      const rows = yield* sessions.listGlobal({
        directory,
        roots: query.roots,
        start: query.start,
        cursor: query.cursor?.time,
        cursorID: query.cursor?.id,
        search: query.search,
        archived: query.archived,
        limit: limit + 1,
      })
      // With a limit of 2 and rows a, b, c the page is a, b. Row c only proves that more follows,
      // and the cursor names b, so the next page begins with c.
      const page = rows.slice(0, limit)
      const last = page.at(-1)
      // The last page goes out as a plain array without a cursor header. `last` is undefined only
      // for an empty page, which has no row to build a cursor from.
      if (rows.length <= limit || last === undefined) return page
      // The answer is built by hand here because a plain return value could not carry the cursor
      // header.
      return yield* HttpServerResponse.json(page, {
        // Exposed, or a page of another origin could not read where the next page starts.
        headers: {
          "x-next-cursor": encodeSessionListCursor({ time: last.time.updated, id: last.id }),
          "access-control-expose-headers": "X-Next-Cursor",
        },
      }).pipe(Effect.orDie)
    }),

    sessionBackground: Effect.fn("ExperimentalHttpApi.sessionBackground")(function* (request: {
      readonly params: { readonly sessionID: SessionID }
    }) {
      // With the flag off the answer is false before the jobs are even listed.
      if (!flags.experimentalBackgroundSubagents) return false
      const blocking = (yield* jobs.list()).filter((job) => isBlockingTask(job, request.params.sessionID))
      const promoted = yield* Effect.forEach(blocking, (job) => jobs.promote(job.id), { concurrency: "unbounded" })
      // A promotion that gives back undefined does not count, so true means at least one job was
      // handed over.
      return promoted.some((job) => job !== undefined)
    }),

    resource: Effect.fn("ExperimentalHttpApi.resource")(function* () {
      return yield* mcp.resources()
    }),
  }
})

/**
 * Registers the whole object in one step, so the keys above have to match the group's endpoint
 * names.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "experimental", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
