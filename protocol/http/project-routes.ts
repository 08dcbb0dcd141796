// The "project" group: the known projects, the routed directory's project, turning that directory into a
// git repository, editing a project's name, icon and start command, and the local directories (copies)
// known for a project; and the "projectCopy" group, a short name for a new project copy.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import { Project } from "../records/project.ts"
import { Directories } from "../records/project-directory.ts"
import { ProjectUpdateInput } from "../records/project-update-input.ts"
import { docs } from "./endpoint-docs.ts"
import { ProjectNotFoundError } from "./error-classes.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

/**
 * "/project/current" also has the shape of "/project/:projectID". The two do not meet because the
 * first is read with GET and the second is changed with PATCH; a GET added on the second would
 * overlap with it. generateName is kept in this table although its endpoint belongs to the other
 * group below.
 */
export const ProjectPaths = {
  list: "/project",
  current: "/project/current",
  initGit: "/project/git/init",
  update: "/project/:projectID",
  directories: "/project/:projectID/directories",
  generateName: "/experimental/project/:projectID/copy/generate-name",
} as const

/**
 * A plain record of fields that both groups below reuse. Its key has to match the :projectID
 * segment in the paths, and any string passes, so whether the project exists is for the handler to
 * find out.
 */
const params = { projectID: Schema.String }

/**
 * list, current and initGit name no project in the path; for current and initGit the routing query
 * decides which one is meant. initGit and update return the project as it stands afterwards, so a
 * client needs no second read. Only update declares errors: an empty 400 for a bad request and
 * ProjectNotFoundError for an unknown id.
 */
export class ProjectApi extends HttpApiGroup.make("project")
  .add(
    HttpApiEndpoint.get("list", ProjectPaths.list, {
      query: WorkspaceRoutingQuery,
      success: Schema.Array(Project).annotate({ description: "List of projects" }),
    }).annotateMerge(docs("project.list", "List all projects", "Get a list of projects that have been opened.")),
    HttpApiEndpoint.get("current", ProjectPaths.current, {
      query: WorkspaceRoutingQuery,
      success: Project.annotate({ description: "Current project information" }),
    }).annotateMerge(docs("project.current", "Get current project", "Retrieve the currently active project.")),
    HttpApiEndpoint.post("initGit", ProjectPaths.initGit, {
      query: WorkspaceRoutingQuery,
      success: Project.annotate({ description: "Project information after git initialization" }),
    }).annotateMerge(
      docs(
        "project.initGit",
        "Initialize git repository",
        "Create a git repository for the current project and return the refreshed project info.",
      ),
    ),
    HttpApiEndpoint.patch("update", ProjectPaths.update, {
      params,
      query: WorkspaceRoutingQuery,
      payload: ProjectUpdateInput,
      success: Project.annotate({ description: "Updated project information" }),
      error: [HttpApiError.BadRequestNoContent, ProjectNotFoundError],
    }).annotateMerge(
      docs("project.update", "Update project", "Update project properties such as name, icon, and commands."),
    ),
    HttpApiEndpoint.get("directories", ProjectPaths.directories, {
      params,
      query: WorkspaceRoutingQuery,
      success: Directories.annotate({ description: "Project directories" }),
    }).annotateMerge(
      docs("project.directories", "List project directories", "List the local directories known for a project."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "project" })) {}

/**
 * An empty object is a valid body, so a handler has to produce a name even without a description
 * of the task to work from.
 */
export const GenerateNameInput = Schema.Struct({ context: Schema.optionalKey(Schema.String) })
export const GenerateNameResult = Schema.Struct({ name: Schema.String })

/**
 * Being a group of its own, it needs its handlers attached separately from those of ProjectApi.
 * The answer is only a name: the contract returns no project or directory, so making the copy is a
 * separate step for the client.
 */
export class ProjectCopyApi extends HttpApiGroup.make("projectCopy")
  .add(
    HttpApiEndpoint.post("generateName", ProjectPaths.generateName, {
      params,
      query: WorkspaceRoutingQuery,
      payload: GenerateNameInput,
      success: GenerateNameResult.annotate({ description: "Generated project copy name" }),
    }).annotateMerge(
      docs(
        "projectCopy.generateName",
        "Generate project copy name",
        "Generate a short name for a new project copy from a description of its task.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "projectCopy" })) {}
