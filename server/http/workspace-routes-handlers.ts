// The handlers of the "workspace" group: the routed instance's project picks the workspaces, and the
// service's failures become the group's answers.
import { Cause, Effect } from "effect"
import { NotFoundError } from "../../protocol/http/error-classes.ts"
import { VcsApplyError } from "../../protocol/http/instance-routes.ts"
import {
  type CreateBody,
  type WarpBody,
  WorkspaceCreateError,
  WorkspaceWarpError,
} from "../../protocol/http/workspace-routes.ts"
import type { WorkspaceID } from "../../protocol/records/workspace-schema.ts"
import { Vcs } from "../project/vcs.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { SessionRunState } from "../session/session-run-state.ts"
import { Workspace } from "../workspace/workspace.ts"
import { listAdapters } from "../workspace/workspace-adapters.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

const CREATE_FAILED = "Workspace creation failed"

/** The message of the first failure or defect that is an error object. */
const messageOf = (cause: Cause.Cause<unknown>): string | undefined => {
  // Reasons are tried in order, so the first one with a usable text wins. An interrupt reason
  // yields undefined here and is passed over.
  for (const reason of cause.reasons) {
    const value = Cause.isFailReason(reason) ? reason.error : Cause.isDieReason(reason) ? reason.defect : undefined
    // Plain objects with a `message` key count too, not just Error instances. A defect that is a
    // bare string carries none, so `Effect.die("x")` ends in undefined.
    if (value instanceof Error || (typeof value === "object" && value !== null && "message" in value)) {
      const message = (value as { readonly message: unknown }).message
      // An empty text does not stop the search; if nothing better follows, the callers' `??` puts
      // in their fixed text.
      if (typeof message === "string" && message !== "") return message
    }
  }
  return undefined
}

export const handlers = Effect.gen(function* () {
  const workspaces = yield* Workspace
  const vcs = yield* Vcs
  const runs = yield* SessionRunState

  // An effect, not a value: it runs anew at each `yield* project`, so the handlers, built once,
  // follow the instance of the request at hand.
  const project = Effect.map(InstanceState.context, (instance) => instance.project)

  return {
    adapters: Effect.fn("WorkspaceHttpApi.adapters")(function* () {
      return listAdapters((yield* project).id)
    }),

    list: Effect.fn("WorkspaceHttpApi.list")(function* () {
      return yield* workspaces.list(yield* project)
    }),

    create: Effect.fn("WorkspaceHttpApi.create")(function* (request: { readonly payload: CreateBody }) {
      const { id } = yield* project
      // `projectID` stands after the spread, so the routed project wins over a key of that name in
      // the payload. A cause made up of interrupts is passed on unchanged, because a cancelled
      // request is no creation failure; the cast holds since such a cause has no typed error in
      // it.
      return yield* workspaces.create({ ...request.payload, extra: request.payload.extra ?? null, projectID: id }).pipe(
        // Whatever goes wrong, expected or not, the caller hears why in the one error of this route.
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.failCause(cause as Cause.Cause<never>)
            : Effect.fail(WorkspaceCreateError.of(messageOf(cause) ?? CREATE_FAILED)),
        ),
      )
    }),

    syncList: Effect.fn("WorkspaceHttpApi.syncList")(function* () {
      yield* workspaces.syncList(yield* project)
    }),

    status: Effect.fn("WorkspaceHttpApi.status")(function* () {
      // `status()` takes no project, so its answer is cut down to the IDs listed for this one.
      const mine = new Set((yield* workspaces.list(yield* project)).map((record) => record.id))
      return (yield* workspaces.status()).filter((status) => mine.has(status.workspaceID))
    }),

    remove: Effect.fn("WorkspaceHttpApi.remove")(function* (request: {
      readonly params: { readonly id: WorkspaceID }
    }) {
      return yield* workspaces.remove(request.params.id)
    }),

    warp: Effect.fn("WorkspaceHttpApi.warp")(function* (request: { readonly payload: WarpBody }) {
      const { id, sessionID, copyChanges } = request.payload
      // `sessionWarp` takes `Vcs` and `SessionRunState` from its context, so the instances
      // resolved above are provided here and the handler itself requires neither. An absent
      // `copyChanges` is left out, not passed as undefined.
      yield* workspaces
        .sessionWarp({ workspaceID: id, sessionID, ...(copyChanges === undefined ? {} : { copyChanges }) })
        .pipe(
          Effect.provideService(Vcs, vcs),
          Effect.provideService(SessionRunState, runs),
          Effect.catchCause((cause): Effect.Effect<never, NotFoundError | VcsApplyError | WorkspaceWarpError> => {
            if (Cause.hasInterruptsOnly(cause)) return Effect.failCause(cause as Cause.Cause<never>)
            // Tags are read from the first typed failure; a defect leaves `failure` undefined and
            // drops through to the last return.
            const failure = cause.reasons.find(Cause.isFailReason)?.error
            if (failure?._tag === "WorkspaceNotFoundError") return Effect.fail(NotFoundError.of(failure.message))
            if (failure?._tag === "VcsPatchApplyError") {
              const data = { message: failure.message, reason: failure.reason }
              return Effect.fail(new VcsApplyError({ name: "VcsApplyError", data }))
            }
            return Effect.fail(WorkspaceWarpError.of(messageOf(cause) ?? "Workspace warp failed"))
          }),
        )
    }),
  }
})

export const layer = LazyGroup.group(InstanceHttpApi, "workspace", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
