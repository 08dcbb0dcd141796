// Each time a location's services start, its project's copies are read anew from disk in the background,
// so that work trees made or deleted by hand while the server was away show up. A location never waits
// for it, and a failure is only a warning.
import { Cause, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as ProjectCopy from "./project-copy.ts"

export const NAME = "project-copy-refresh"

export const refreshInBackground = Effect.gen(function* () {
  const copies = yield* ProjectCopy.ProjectCopy
  const projectID = (yield* Location.Location).project.id
  const run = Effect.gen(function* () {
    yield* Effect.logInfo("project copy refresh started").pipe(Effect.annotateLogs({ projectID }))
    const { updated, removed } = yield* copies.refresh({ projectID })
    yield* Effect.logInfo("project copy refresh done").pipe(Effect.annotateLogs({ projectID, updated, removed }))
  }).pipe(
    Effect.catchCause((cause) =>
      // The location closing ends the refresh; that is no failure.
      Cause.hasInterruptsOnly(cause)
        ? Effect.void
        : Effect.logWarning("project copy refresh failed").pipe(
            Effect.annotateLogs({ projectID, cause: Cause.pretty(cause) }),
          ),
    ),
  )
  yield* Effect.forkScoped(run)
})

export const layer = Layer.effectDiscard(refreshInBackground)

export const node = LayerNode.makeLocationNode({ name: NAME, layer, deps: [ProjectCopy.node, Location.node] })
