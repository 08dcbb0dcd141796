// A project on a fresh database with one recorded source, a new repository, and the copy service over the
// real git module and event store; every "project.directories.updated" is kept for the test to read.
import { Effect, Layer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import { DirectoriesUpdated } from "../../protocol/records/project.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { git, repoWith } from "./git-repo.fixture.ts"
import { layer as gitLayer } from "./git-v2/git-v2.fixture.ts"
import * as ProjectCopy from "./project-copy.ts"
import * as ProjectDirectories from "./project-directories.ts"

export const PROJECT = "p1"

export const services = ProjectCopy.layer.pipe(
  Layer.provideMerge(ProjectDirectories.layer),
  Layer.provideMerge(EventStore.layer),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, EventDefinition.durable([]))),
  Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })),
  Layer.provideMerge(gitLayer),
)

export interface World {
  readonly copies: ProjectCopy.Shape
  readonly directories: ProjectDirectories.Shape
  /** The projects of every "project.directories.updated" published so far. */
  readonly announced: Array<string>
  /** The user's checkout, recorded as the project's source. */
  readonly source: string
}

/** A project whose one recorded source is a fresh repository with one commit. */
export const withProject = <A, E>(body: (world: World) => Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${PROJECT}, '/w', '[]')`.pipe(Effect.orDie)
    const directories = yield* ProjectDirectories.ProjectDirectories
    const source = repoWith({ "a.txt": "a\n" })
    yield* directories.create({ projectID: PROJECT, directory: source })
    const announced: Array<string> = []
    yield* (yield* EventStore.EventV2).listen((event) =>
      Effect.sync(() => {
        if (event.type === DirectoriesUpdated.type) announced.push((event.data as { projectID: string }).projectID)
      }),
    )
    return yield* body({ copies: yield* ProjectCopy.ProjectCopy, directories, announced, source })
  }).pipe(Effect.provide(services))

/** The work trees git knows for the repository, main first. */
export const workTrees = (repo: string) =>
  git(repo, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length))
