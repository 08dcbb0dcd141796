// The event-sourced session service on the real services over a temporary database, git and data
// folder: projects are resolved from the real directories, each location gets the real snapshot service,
// and only the turn runner is the test's own (it records what it was asked). Snapshots can be made to
// fail their captures, as a store that git cannot write would.
import * as NodeFS from "node:fs"
import { Context, Effect, Layer } from "effect"
import { pathsUnder } from "../agent/plugin-location.fixture.ts"
import type * as ConfigV2 from "../config/config-v2.ts"
import { ConfigV2 as ConfigV2Service } from "../config/config-v2.ts"
import { tempDir } from "../project/git-repo.fixture.ts"
import { layer as gitLayer } from "../project/git-v2/git-v2.fixture.ts"
import type * as GitV2 from "../project/git-v2/git-v2.ts"
import * as ProjectDirectories from "../project/project-directories.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import type * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as Location from "../runtime/location.ts"
import { LocationServiceMap } from "../runtime/location-service-map.ts"
import * as SessionExecution from "./session-execution.ts"
import { serverWith } from "./session-next.fixture.ts"
import * as SessionNextStore from "./session-next-store.ts"
import { type RunInput, SessionRunner } from "./session-runner.ts"
import * as SessionService from "./session-service.ts"

export interface Rig {
  readonly runs: Array<RunInput>
  /** The configuration documents every location reads. */
  readonly entries: Array<ConfigV2.Entry>
  /** While set, every capture answers none, as a failed one does. */
  readonly captures: { failing: boolean }
  readonly data: string
  readonly layer: Layer.Layer<any, any>
}

export const rig = (): Rig => {
  const runs: Array<RunInput> = []
  const entries: Array<ConfigV2.Entry> = []
  const captures = { failing: false }
  const root = tempDir("session-service")
  const paths = pathsUnder(root)

  const locations = Layer.effect(
    LocationServiceMap,
    Effect.gen(function* () {
      const context = yield* Effect.context<GitV2.GitV2 | FsUtil.FSUtil | ProjectV2.ProjectV2>()
      const projects = Context.get(context, ProjectV2.ProjectV2)
      const located = (ref: Location.Ref) =>
        Layer.effect(
          Location.Location,
          Effect.map(Effect.orDie(projects.resolve(ref.directory)), ({ id, directory, vcs }) =>
            Location.Location.of({
              ...Location.refOf(ref),
              project: { id, directory },
              ...(vcs === undefined ? {} : { vcs: { type: vcs.type } }),
            }),
          ),
        )
      const snapshots = (ref: Location.Ref) =>
        Layer.effect(
          Snapshot.Snapshot,
          Effect.map(Snapshot.make, (real) =>
            Snapshot.Snapshot.of({
              ...real,
              capture: (paths) => (captures.failing ? Effect.succeed(undefined) : real.capture(paths)),
            }),
          ),
        ).pipe(
          Layer.provide(located(ref)),
          Layer.provide(Layer.succeed(ConfigV2Service, ConfigV2Service.of({ entries: () => Effect.succeed(entries) }))),
          Layer.provide(Global.layerFrom(paths)),
          Layer.provide(Layer.succeedContext(context)),
        )
      const runner = Layer.succeed(
        SessionRunner,
        SessionRunner.of({ run: (input) => Effect.sync(() => void runs.push(input)) }),
      )
      return LocationServiceMap.of({
        get: (ref) => Layer.merge(runner, snapshots(ref)),
        invalidate: () => Effect.void,
      })
    }),
  )

  const layer = serverWith(
    SessionService.layer.pipe(
      Layer.provideMerge(SessionExecution.layer),
      Layer.provideMerge(SessionNextStore.layer),
      Layer.provideMerge(locations),
      Layer.provideMerge(ProjectV2.layer),
      Layer.provide(ProjectDirectories.layer),
      Layer.provideMerge(gitLayer),
    ),
  ).pipe(
    Layer.merge(
      Layer.effectDiscard(
        Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(root, { recursive: true, force: true }))),
      ),
    ),
  )
  return { runs, entries, captures, data: paths.data, layer }
}

/** Waits until the session execution service has no drain in progress or pending. */
export const settled = Effect.gen(function* () {
  const execution = yield* SessionExecution.SessionExecution
  while ((yield* execution.active).size > 0) yield* Effect.yieldNow
})
