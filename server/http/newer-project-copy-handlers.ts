// The project-copy routes of the newer API, over the location's copy service. A new copy is made from the
// checkout the requested location lies in, which thereby becomes a known checkout of the project; every failure is answered as `ProjectCopyError` with a message
// naming the directory, and a removal git refuses for changes in the copy says a forced one would work.
import { Effect } from "effect"
import { ProjectCopyError } from "../../protocol/http/error-classes.ts"
import * as ProjectCopy from "../project/project-copy.ts"
import type * as ProjectDirectories from "../project/project-directories.ts"
import * as Location from "../runtime/location.ts"

type Failure = ProjectCopy.CreateError | ProjectCopy.RemoveError

export const messageOf = (error: Failure): string => {
  switch (error._tag) {
    case "ProjectCopy.SourceDirectoryNotFoundError":
      return `Project copy source not found: ${error.directory}`
    case "ProjectCopy.DestinationExistsError":
      return `Project copy destination already exists: ${error.directory}`
    case "ProjectCopy.DirectoryUnavailableError":
      return `Project copy directory unavailable: ${error.directory}`
    case "ProjectCopy.InvalidDirectoryError":
      return `Invalid project copy directory: ${error.directory}`
    case "ProjectCopy.StrategyUnavailableError":
      return `Project copy strategy unavailable: ${error.strategy}`
    case "ProjectCopy.InvalidNameError":
      return `Invalid project copy name: ${error.name}`
    case "Git.OperationError":
      return error.message
  }
}

const failure = (error: Failure, forceRequired = false) =>
  new ProjectCopyError({
    name: "ProjectCopyError",
    data: { message: messageOf(error), ...(forceRequired ? { forceRequired: true } : {}) },
  })

export const create = Effect.fn("ServerApi.projectCopy.create")(function* (
  directories: ProjectDirectories.Shape,
  projectID: string,
  payload: { readonly strategy: string; readonly directory: string; readonly name?: string },
) {
  const location = yield* Location.Location
  // A checkout of another project stays unknown here, and the copy service refuses it as a source.
  // A project not recorded yet has no checkouts either; the copy service then refuses the source.
  if (location.project.id === projectID) {
    yield* directories
      .create({ projectID, directory: location.project.directory })
      .pipe(Effect.catchCause(() => Effect.void))
  }
  const copy = yield* (yield* ProjectCopy.ProjectCopy)
    .create({
      projectID,
      sourceDirectory: location.project.directory,
      strategy: payload.strategy,
      directory: payload.directory,
      ...(payload.name === undefined ? {} : { name: payload.name }),
    })
    .pipe(Effect.mapError((error) => failure(error)))
  return { directory: copy.directory }
})

export const remove = Effect.fn("ServerApi.projectCopy.remove")(function* (
  projectID: string,
  payload: { readonly directory: string; readonly force?: boolean },
) {
  yield* (yield* ProjectCopy.ProjectCopy)
    .remove({
      projectID,
      directory: payload.directory,
      ...(payload.force === undefined ? {} : { force: payload.force }),
    })
    .pipe(
      // git refuses to remove a worktree holding changes unless forced.
      Effect.mapError((error) => failure(error, error._tag === "Git.OperationError" && payload.force !== true)),
    )
})

export const refresh = Effect.fn("ServerApi.projectCopy.refresh")(function* (projectID: string) {
  yield* (yield* ProjectCopy.ProjectCopy).refresh({ projectID }).pipe(Effect.mapError((error) => failure(error)))
})
