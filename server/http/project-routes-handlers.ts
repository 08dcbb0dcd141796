// The handlers of the "project" and "projectCopy" groups.
import { Effect } from "effect"
import { ProjectNotFoundError } from "../../protocol/http/error-classes.ts"
import { type Info, Project, type ProjectUpdateInput } from "../project/project-service.ts"
import { ProjectV2 } from "../project/project-v2.ts"
import { Provider } from "../provider/provider.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { LLM } from "../session-engine/llm.ts"
import { generateName } from "../session-engine/project-copy-name.ts"
import { InstanceHttpApi } from "./api.ts"
import { markInstanceForReload } from "./dispose.ts"
import * as LazyGroup from "./lazy-group.ts"

interface ProjectRequest {
  readonly params: { readonly projectID: string }
}

// The instance holds its full project record; the reference type only promises the id.
const currentProject = Effect.map(InstanceState.context, (instance) => instance.project as unknown as Info)

/**
 * The two services are taken once, when the group is built, and shared by its handlers. The
 * instance is read inside each handler instead, because it depends on the directory a request is
 * routed to.
 */
export const projectLayer = LazyGroup.group(
  InstanceHttpApi,
  "project",
  Effect.fn(function* (handlers) {
    const projects = yield* Project
    const projectV2 = yield* ProjectV2
    return handlers
      .handle(
        "list",
        Effect.fn("ProjectHttpApi.list")(function* () {
          return yield* projects.list()
        }),
      )
      .handle(
        "current",
        Effect.fn("ProjectHttpApi.current")(function* () {
          return yield* currentProject
        }),
      )
      .handle(
        "initGit",
        Effect.fn("ProjectHttpApi.initGit")(function* () {
          const directory = yield* InstanceState.directory
          const project = yield* currentProject
          // A failed git init becomes a defect, so the handler has no typed error for it.
          const next = yield* projects.initGit({ directory, project }).pipe(Effect.orDie)
          // A project that already was a git project comes back with the same three values and
          // keeps its instance. If one differs, such as `vcs` going from undefined to "git", the
          // running instance holds an outdated record and has to be reloaded.
          if (next.id === project.id && next.vcs === project.vcs && next.worktree === project.worktree) return next
          // After the init the directory is itself the root of the work tree, so it is passed as
          // both.
          yield* markInstanceForReload({ directory, worktree: directory, project: next })
          return next
        }),
      )
      .handle(
        "update",
        Effect.fn("ProjectHttpApi.update")(function* (
          request: ProjectRequest & { readonly payload: ProjectUpdateInput },
        ) {
          const { projectID } = request.params
          // `projectID` comes after the spread, so the id in the path wins over one in the
          // payload.
          return yield* projects
            .update({ ...request.payload, projectID })
            .pipe(
              Effect.catchTag("Project.NotFoundError", () =>
                Effect.fail(new ProjectNotFoundError({ projectID, message: `Project not found: ${projectID}` })),
              ),
            )
        }),
      )
      .handle(
        "directories",
        Effect.fn("ProjectHttpApi.directories")(function* (request: ProjectRequest) {
          return yield* projectV2.directories({ projectID: request.params.projectID })
        }),
      )
  }),
)

/**
 * `generateName` needs the provider and model services in its context. They are taken when the
 * group is built and provided on each call, so the handler itself requires neither.
 */
export const projectCopyLayer = LazyGroup.group(
  InstanceHttpApi,
  "projectCopy",
  Effect.fn(function* (handlers) {
    const provider = yield* Provider
    const llm = yield* LLM
    return handlers.handle("generateName", (request) =>
      generateName({ projectID: request.params.projectID, context: request.payload.context }).pipe(
        Effect.provideService(Provider, provider),
        Effect.provideService(LLM, llm),
        Effect.map((name) => ({ name })),
      ),
    )
  }),
)
