// Which project a directory belongs to, decided from git facts: the repository's remote, the marker
// file kept in its shared git folder, or its first root commit. Deciding never writes; `commit` writes
// the marker once the caller has stored the project.
import { Context, Effect, Layer } from "effect"
import { GLOBAL } from "../../protocol/records/project.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as Platform from "../runtime/platform.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as GitV2 from "./git-v2/git-v2.ts"
import * as ProjectDirectories from "./project-directories.ts"
import { remoteID } from "./remote-key.ts"

/** The marker's file name inside the repository's shared git folder. */
export const MARKER = "tarnwick"

export interface Resolution {
  /** The marker's id, whenever it held one, chosen or not. */
  readonly previous?: string
  readonly id: string
  /** The work-tree root; the file-system root of the input outside any repository. */
  readonly directory: string
  readonly vcs?: { readonly type: "git"; readonly store: string }
}

export interface Shape {
  readonly directories: (
    input: ProjectDirectories.DirectoriesInput,
  ) => Effect.Effect<Array<ProjectDirectories.Directory>>
  readonly resolve: (directory: string) => Effect.Effect<Resolution, GitV2.OperationError>
  readonly commit: (input: { readonly store: string; readonly id: string }) => Effect.Effect<void>
}

export class ProjectV2 extends Context.Service<ProjectV2, Shape>()("@tarnwick/ProjectV2") {}

/** "origin", else "upstream", else the only remote; with several others there is no choice. */
export const primaryRemote = (remotes: ReadonlyArray<string>): string | undefined =>
  remotes.includes("origin")
    ? "origin"
    : remotes.includes("upstream")
      ? "upstream"
      : remotes.length === 1
        ? remotes[0]
        : undefined

export const make = Effect.gen(function* () {
  const fs = yield* FsUtil.FSUtil
  const git = yield* GitV2.GitV2
  const directories = yield* ProjectDirectories.ProjectDirectories
  const path = Platform.path(Platform.host)

  const readMarker = (store: string) =>
    fs.readFileStringSafe(path.join(store, MARKER)).pipe(
      Effect.map((text) => {
        const id = text?.trim()
        return id === "" ? undefined : id
      }),
      // Unreadable counts as absent.
      Effect.orElseSucceed(() => undefined),
    )

  const remoteIDOf = Effect.fnUntraced(function* (repository: GitV2.Repository) {
    const remote = primaryRemote(yield* git.remote.list(repository))
    if (remote === undefined) return undefined
    const url = yield* git.remote.get(repository, remote)
    return url === undefined ? undefined : remoteID(url)
  })

  const resolve = Effect.fn("Project.resolve")(function* (directory: string) {
    const repository = yield* git.repo.discover(directory)
    if (repository === undefined) {
      return { id: GLOBAL, directory: path.parse(path.resolve(directory)).root } satisfies Resolution
    }
    const previous = yield* readMarker(repository.commonDirectory)
    const id = (yield* remoteIDOf(repository)) ?? previous ?? (yield* git.history.rootCommits(repository))[0] ?? GLOBAL
    const vcs = { type: "git", store: repository.commonDirectory } as const
    return previous === undefined
      ? ({ id, directory: repository.worktree, vcs } satisfies Resolution)
      : ({ previous, id, directory: repository.worktree, vcs } satisfies Resolution)
  })

  const commit = Effect.fn("Project.commit")(function* (input: { readonly store: string; readonly id: string }) {
    // Only into a git folder that exists: a marker never creates one.
    if (!(yield* fs.isDir(input.store))) return
    yield* Effect.ignore(fs.writeWithDirs(path.join(input.store, MARKER), input.id))
  })

  const list = Effect.fn("Project.directories")(function* (input: ProjectDirectories.DirectoriesInput) {
    return yield* directories.list(input.projectID)
  })

  return ProjectV2.of({ directories: list, resolve, commit })
})

export const layer: Layer.Layer<ProjectV2, never, FsUtil.FSUtil | GitV2.GitV2 | ProjectDirectories.ProjectDirectories> =
  Layer.effect(ProjectV2, make)

export const node = LayerNode.makeGlobalNode({
  service: ProjectV2,
  layer,
  deps: [FsUtil.node, GitV2.node, ProjectDirectories.node],
})

export const use = serviceUse(ProjectV2)

/** Project identity as the location of the event-sourced engine takes it: the project's id and work tree. */
export const locationProjectNode = LayerNode.makeGlobalNode({
  service: Location.LocationProject,
  layer: Layer.effect(
    Location.LocationProject,
    Effect.gen(function* () {
      const project = yield* ProjectV2
      return Location.LocationProject.of({
        resolve: (directory) =>
          project.resolve(directory).pipe(
            Effect.map(({ id, directory: root, vcs }) =>
              vcs === undefined ? { id, directory: root } : { id, directory: root, vcs: { type: vcs.type } },
            ),
            Effect.orDie,
          ),
      })
    }),
  ),
  deps: [node],
})
