// The handlers of the "instance" group.
import { Effect } from "effect"
import { VcsApplyError } from "../../protocol/http/instance-routes.ts"
import type { ApplyInput, Mode } from "../../protocol/records/vcs-schema.ts"
import { Agent } from "../agent/agent.ts"
import { Command, type Info as CommandInfo } from "../agent/command.ts"
import { Skill } from "../agent/skill.ts"
import { Format } from "../format/format.ts"
import { LSP } from "../lsp/lsp.ts"
import { Vcs } from "../project/vcs.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { InstanceHttpApi } from "./api.ts"
import { markInstanceForDisposal } from "./dispose.ts"
import * as LazyGroup from "./lazy-group.ts"

// An MCP prompt's template is a promise that fetches the prompt; the list shows its text, or none when
// the server cannot give it now.
const withTemplateText = (command: CommandInfo) =>
  Effect.gen(function* () {
    // Widened to unknown so that the checks below decide on the value itself, not on its declared
    // type.
    const template: unknown = command.template
    if (typeof template === "string") return { ...command, template }
    // A rejected promise and a value that is no string both end as an empty text. This effect
    // therefore does not fail, and one prompt that cannot be fetched does not cost the client the
    // whole list.
    const text = yield* Effect.tryPromise(() => Promise.resolve(template)).pipe(
      Effect.map((value) => (typeof value === "string" ? value : "")),
      Effect.orElseSucceed(() => ""),
    )
    // A copy is returned; the command held by the service keeps its promise.
    return { ...command, template: text }
  })

/**
 * The services are taken once, when this effect runs, and the handlers close over them.
 */
export const handlers = Effect.gen(function* () {
  const vcs = yield* Vcs
  const commands = yield* Command
  const agents = yield* Agent
  const skills = yield* Skill
  const lsp = yield* LSP
  const format = yield* Format
  return {
    // The instance goes once this answer is out; the next request for the directory boots it again.
    dispose: Effect.fn("InstanceHttpApi.dispose")(function* () {
      yield* markInstanceForDisposal()
      return true
    }),
    path: Effect.fn("InstanceHttpApi.path")(function* () {
      // Home, state and config are the same for the whole process; only the worktree and the
      // directory come from the request's instance.
      const instance = yield* InstanceState.context
      return {
        home: Global.Path.home,
        state: Global.Path.state,
        config: Global.Path.config,
        worktree: instance.worktree,
        directory: instance.directory,
      }
    }),
    vcs: Effect.fn("InstanceHttpApi.vcs")(function* () {
      // The two lookups run side by side. A name that is undefined is left out of the answer, so a
      // folder with neither gives an empty object.
      const [branch, defaultBranch] = yield* Effect.all([vcs.branch(), vcs.defaultBranch()], { concurrency: 2 })
      return {
        ...(branch === undefined ? {} : { branch }),
        ...(defaultBranch === undefined ? {} : { default_branch: defaultBranch }),
      }
    }),
    vcsStatus: Effect.fn("InstanceHttpApi.vcsStatus")(function* () {
      return yield* vcs.status()
    }),
    vcsDiff: Effect.fn("InstanceHttpApi.vcsDiff")(function* (request: {
      readonly query: { readonly mode: Mode; readonly context?: number | undefined }
    }) {
      const { mode, context } = request.query
      // Compared with undefined rather than tested for truth, because 0 is a real request for no
      // context lines and must reach the diff as { context: 0 }. When absent, no options are
      // passed at all.
      return yield* vcs.diff(mode, context === undefined ? undefined : { context })
    }),
    vcsDiffRaw: Effect.fn("InstanceHttpApi.vcsDiffRaw")(function* () {
      return yield* vcs.diffRaw()
    }),
    vcsApply: Effect.fn("InstanceHttpApi.vcsApply")(function* (request: { readonly payload: ApplyInput }) {
      // Only the patch error is turned into the protocol's error, keeping its message and reason
      // for the client; other failures pass through unchanged.
      return yield* vcs
        .apply(request.payload)
        .pipe(
          Effect.catchTag("VcsPatchApplyError", (error) =>
            Effect.fail(
              new VcsApplyError({ name: "VcsApplyError", data: { message: error.message, reason: error.reason } }),
            ),
          ),
        )
    }),
    command: Effect.fn("InstanceHttpApi.command")(function* () {
      // A failed listing becomes a defect, so it does not appear among the errors this handler can
      // return.
      const list = yield* commands.list().pipe(Effect.orDie)
      // Runs one command after another and keeps the list's order, so a slow prompt delays the
      // answer.
      return yield* Effect.forEach(list, withTemplateText)
    }),
    agent: Effect.fn("InstanceHttpApi.agent")(function* () {
      return yield* agents.list().pipe(Effect.orDie)
    }),
    skill: Effect.fn("InstanceHttpApi.skill")(function* () {
      return yield* skills.all()
    }),
    lsp: Effect.fn("InstanceHttpApi.lsp")(function* () {
      return yield* lsp.status()
    }),
    formatter: Effect.fn("InstanceHttpApi.formatter")(function* () {
      return yield* format.status()
    }),
  }
})

/**
 * Building the handlers needs the services above, so the group is given an effect that yields the
 * record, not the record itself.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "instance", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
