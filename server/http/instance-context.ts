// The per-directory instance of a locally routed older-API request: loaded (booted on first use) through
// the instance store and handed to the handler together with the routed workspace. The instance stays in
// the store after the request; a handler that must drop it marks it for the dispose step of the server.
import { Effect, Layer } from "effect"
import type { HttpServerResponse } from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import * as InstanceStore from "../instance/instance-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RequestLocation from "./request-location.ts"
import { invalidDirectory, WorkspaceRouteContext } from "./workspace-routing.ts"

export class InstanceContextMiddleware extends HttpApiMiddleware.Service<
  InstanceContextMiddleware,
  { requires: WorkspaceRouteContext }
>()("@tarnwick/ExperimentalHttpApiInstanceContext") {}

/** Why `directory` cannot hold an instance, when it is missing or not a folder. */
export const missingFolder = Effect.fnUntraced(function* (fs: FsUtil.Shape, directory: string) {
  if (yield* fs.isDir(directory)) return undefined
  const shown = RequestLocation.shownDirectory(directory)
  return (yield* fs.existsSafe(directory)) ? `Directory${shown} is not a folder` : `Directory${shown} does not exist`
})

/**
 * The route context's directory is already decoded (see request-location.ts); it is not decoded again. A
 * directory that is missing or not a folder is the client's mistake, answered before anything boots there.
 */
export const provideInstanceContext = <E, R>(
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  store: InstanceStore.Shape,
  fs: FsUtil.Shape,
) =>
  Effect.gen(function* () {
    const route = yield* WorkspaceRouteContext
    const problem = yield* missingFolder(fs, route.directory)
    if (problem !== undefined) return invalidDirectory(problem)
    // A boot failure is no answer the handler could give: the error mapping turns it into a 500.
    const instance = yield* Effect.orDie(store.load({ directory: route.directory }))
    return yield* handler.pipe(
      Effect.provideService(InstanceRef, instance),
      Effect.provideService(WorkspaceRef, route.workspaceID),
    )
  })

export const layer = Layer.effect(
  InstanceContextMiddleware,
  Effect.gen(function* () {
    const store = yield* InstanceStore.InstanceStore
    const fs = yield* FsUtil.FSUtil
    return InstanceContextMiddleware.of(
      Effect.fn("InstanceContext.provide")(function* (httpEffect) {
        return yield* provideInstanceContext(httpEffect, store, fs)
      }),
    )
  }),
)

export const node = LayerNode.makeGlobalNode({
  service: InstanceContextMiddleware,
  layer,
  deps: [InstanceStore.node, FsUtil.node],
})
