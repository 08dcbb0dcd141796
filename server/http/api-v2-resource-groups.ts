// The handler layers of the newer API's file, integration, terminal and project-copy groups; each table
// maps an endpoint to its route body in a newer-*-handlers.ts module.
import { Effect } from "effect"
import * as ProjectDirectories from "../project/project-directories.ts"
import { ServerApi } from "./api-v2.ts"
import * as LazyGroup from "./lazy-group.ts"
import * as Files from "./newer-file-handlers.ts"
import * as Integration from "./newer-integration-handlers.ts"
import * as ProjectCopy from "./newer-project-copy-handlers.ts"
import * as Pty from "./newer-pty-handlers.ts"

/**
 * Connects four resource groups to their route bodies, with arrows that unpack the decoded request
 * so that a body sees only the values it works on. Three groups need no service to be built; the
 * project-copy group first takes `ProjectDirectories` from its context. Routes added with
 * `handleRaw` hand the request itself to the body: `fs.read` passes nothing else, while `fs.list`
 * and `fs.find` pass their decoded query.
 */
export const fileSystemGroup = LazyGroup.group(ServerApi, "server.fs", (group) =>
  Effect.succeed(
    group
      .handleRaw("fs.read", ({ request }) => Files.read(request))
      .handle("fs.list", ({ query }) => Files.list(query))
      .handle("fs.find", ({ query }) => Files.find(query)),
  ),
)

/**
 * An attempt is addressed by its `attemptID` alone and a credential by its `credentialID`, without
 * the integration's ID, so those bodies must find their record from that one value.
 */
export const integrationGroup = LazyGroup.group(ServerApi, "server.integration", (group) =>
  Effect.succeed(
    group.handleAll({
      "integration.list": Integration.list,
      "integration.get": ({ params }) => Integration.get(params.integrationID),
      "integration.connect.key": ({ params, payload }) => Integration.connectKey(params.integrationID, payload),
      "integration.connect.oauth": ({ params, payload }) => Integration.connectOAuth(params.integrationID, payload),
      "integration.attempt.status": ({ params }) => Integration.attemptStatus(params.attemptID),
      "integration.attempt.complete": ({ params, payload }) => Integration.attemptComplete(params.attemptID, payload),
      "integration.attempt.cancel": ({ params }) => Integration.attemptCancel(params.attemptID),
      "credential.update": ({ params, payload }) => Integration.credentialUpdate(params.credentialID, payload),
      "credential.remove": ({ params }) => Integration.credentialRemove(params.credentialID),
    }),
  ),
)

/**
 * `pty.connectToken` also needs the request's headers, and the raw `pty.connect` gets the request
 * itself after the terminal's ID and query. The arrow around `Pty.list` calls it without
 * arguments.
 */
export const ptyGroup = LazyGroup.group(ServerApi, "server.pty", (group) =>
  Effect.succeed(
    group
      .handle("pty.list", () => Pty.list())
      .handle("pty.create", ({ payload }) => Pty.create(payload))
      .handle("pty.get", ({ params }) => Pty.get(params.ptyID))
      .handle("pty.update", ({ params, payload }) => Pty.update(params.ptyID, payload))
      .handle("pty.remove", ({ params }) => Pty.remove(params.ptyID))
      .handle("pty.connectToken", ({ params, request }) => Pty.connectToken(params.ptyID, request.headers))
      .handleRaw("pty.connect", ({ params, query, request }) => Pty.connect(params.ptyID, query, request)),
  ),
)

/**
 * `directories` is taken once, when the group is built, and every `projectCopy.create` call shares
 * it. Removing and refreshing get only the project's ID and, for a removal, the payload.
 */
export const projectCopyGroup = LazyGroup.group(ServerApi, "server.projectCopy", (group) =>
  Effect.map(ProjectDirectories.ProjectDirectories, (directories) =>
    group.handleAll({
      "projectCopy.create": ({ params, payload }) => ProjectCopy.create(directories, params.projectID, payload),
      "projectCopy.remove": ({ params, payload }) => ProjectCopy.remove(params.projectID, payload),
      "projectCopy.refresh": ({ params }) => ProjectCopy.refresh(params.projectID),
    }),
  ),
)
