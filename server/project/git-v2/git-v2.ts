// The newer engine's git module: one global service whose operations come in groups, each taking a
// `Repository` rather than a bare directory. The module keeps no state.
import { Context, Effect, Layer } from "effect"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import type { Accessor } from "../../runtime/service-use.ts"
import * as Change from "./change.ts"
import * as Command from "./command.ts"
import * as History from "./history.ts"
import * as Ignored from "./ignored.ts"
import * as Remote from "./remote.ts"
import * as Repo from "./repo.ts"
import * as Sync from "./sync.ts"
import * as Tree from "./tree.ts"
import * as Worktree from "./worktree.ts"

export { OperationError, PatchError } from "./errors.ts"
export type { ChangeSet, FileDiff, Repository, TreeID } from "./repository.ts"
export { resolvePath } from "./resolve-path.ts"

export interface Shape {
  readonly repo: Repo.Group
  readonly remote: Remote.Group
  readonly history: History.Group
  readonly sync: Sync.Group
  readonly tree: Tree.Group
  readonly index: Ignored.Group
  readonly worktree: Worktree.Group
  readonly change: Change.Group
  /** Git itself, for callers that drive its plumbing commands one by one (the snapshot store's staging). */
  readonly command: Command.Runner
}

export class GitV2 extends Context.Service<GitV2, Shape>()("@tarnwick/v2/Git") {}

/** The snapshot service's limit for untracked files in a capture. */
export const MAXIMUM_UNTRACKED_FILE_BYTES = 2 * 1024 * 1024

export const make = Effect.gen(function* () {
  const runner = Command.make(yield* AppProcess.AppProcess)
  const fs = yield* FsUtil.FSUtil
  return GitV2.of({
    repo: Repo.make(runner, fs),
    remote: Remote.make(runner),
    history: History.make(runner),
    sync: Sync.make(runner),
    tree: Tree.make(runner, fs),
    index: Ignored.make(runner),
    worktree: Worktree.make(runner),
    change: Change.make(runner),
    command: runner,
  })
})

export const layer: Layer.Layer<GitV2, never, AppProcess.AppProcess | FsUtil.FSUtil> = Layer.effect(GitV2, make)

export const node = LayerNode.makeGlobalNode({ service: GitV2, layer, deps: [AppProcess.node, FsUtil.node] })

const group = <K extends keyof Shape>(name: K): Accessor<GitV2, Shape[K]> =>
  new Proxy({} as Accessor<GitV2, Shape[K]>, {
    get: (_target, operation) =>
      typeof operation !== "string"
        ? undefined
        : (...args: ReadonlyArray<unknown>) =>
            Effect.flatMap(GitV2, (service) => {
              const member = (service[name] as unknown as Record<string, unknown>)[operation]
              if (typeof member !== "function") return Effect.die(new Error(`Service method not found: ${operation}`))
              return member(...args) as Effect.Effect<unknown, unknown>
            }),
  })

/** Each group's operations as tasks that find the service themselves: `use.tree.diff(input)`. */
export const use = {
  repo: group("repo"),
  remote: group("remote"),
  history: group("history"),
  sync: group("sync"),
  tree: group("tree"),
  index: group("index"),
  worktree: group("worktree"),
  change: group("change"),
}
