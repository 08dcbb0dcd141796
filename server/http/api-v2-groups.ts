// The handlers of the newer API, one layer per declared group. A handler module holds the route bodies
// (newer-*-handlers.ts); the table of its group here maps each endpoint to one of them.
import { Effect, Layer } from "effect"
import * as Location from "../runtime/location.ts"
import { ServerApi } from "./api-v2.ts"
import * as ResourceGroups from "./api-v2-resource-groups.ts"
import * as LazyGroup from "./lazy-group.ts"
import * as Catalogue from "./newer-catalogue-handlers.ts"
import * as EventStream from "./newer-event-stream.ts"
import { record } from "./newer-located.ts"
import * as Permission from "./newer-permission-handlers.ts"
import * as Question from "./newer-question-handlers.ts"
import * as Session from "./newer-session-handlers.ts"

/**
 * Builds the tables behind the groups "server.location" and "server.session" and merges their
 * layers with four from the resource module into `layer`. An entry is either a route body passed
 * as it is or a small arrow that picks the decoded params, query or payload out of the request, so
 * most bodies take plain values and know nothing of the route's shape. Both callbacks wrap their
 * table in `Effect.succeed`, since no service is needed to build it. What a body does need it
 * reads when the request runs: `location.get` takes the `Location` service and passes it through
 * `record`.
 */
export const locationGroup = LazyGroup.group(ServerApi, "server.location", (group) =>
  Effect.succeed(
    group.handleAll({
      "health.get": Catalogue.health,
      "event.subscribe": () => EventStream.handler,
      "location.get": () => Effect.map(Location.Location, record),
      "agent.list": Catalogue.agents,
      "model.list": Catalogue.models,
      "command.list": Catalogue.commands,
      "skill.list": Catalogue.skills,
      "reference.list": Catalogue.references,
      "provider.list": Catalogue.providerList,
      "provider.get": ({ params }) => Catalogue.providerGet(params.providerID),
      "permission.request.list": Permission.requestList,
      "permission.saved.list": ({ query }) => Permission.savedList(query.projectID),
      "permission.saved.remove": ({ params }) => Permission.savedRemove(params.id),
      "question.request.list": Question.requestList,
    }),
  ),
)

/**
 * Apart from `session.list`, `session.create` and `session.active`, each entry hands
 * `params.sessionID` to its body first. Those three are among the global routes of the location
 * middleware and run in no location; a path with `/:sessionID` runs in the stored location of that
 * session. That is why a session's permission and question routes stand here and not in the
 * location group. The entries for one request pass the session ID beside the request ID, so a body
 * can refuse a request that belongs to another session. `session.history` gets the whole query,
 * while `session.events` gets only its `after`.
 */
export const sessionGroup = LazyGroup.group(ServerApi, "server.session", (group) =>
  Effect.succeed(
    group.handleAll({
      "session.list": ({ query }) => Session.list(query),
      "session.create": ({ payload }) => Session.create(payload),
      "session.active": Session.active,
      "session.get": ({ params }) => Session.get(params.sessionID),
      "session.switchAgent": ({ params, payload }) => Session.switchAgent(params.sessionID, payload.agent),
      "session.switchModel": ({ params, payload }) => Session.switchModel(params.sessionID, payload.model),
      "session.prompt": ({ params, payload }) => Session.prompt(params.sessionID, payload),
      "session.compact": ({ params }) => Session.compact(params.sessionID),
      "session.wait": ({ params }) => Session.wait(params.sessionID),
      "session.context": ({ params }) => Session.context(params.sessionID),
      "session.history": ({ params, query }) => Session.history(params.sessionID, query),
      "session.events": ({ params, query }) => Session.events(params.sessionID, query.after),
      "session.interrupt": ({ params }) => Session.interrupt(params.sessionID),
      "session.message": ({ params }) => Session.message(params.sessionID, params.messageID),
      "session.messages": ({ params, query }) => Session.messages(params.sessionID, query),
      "session.revert.stage": ({ params, payload }) => Session.revertStage(params.sessionID, payload),
      "session.revert.clear": ({ params }) => Session.revertClear(params.sessionID),
      "session.revert.commit": ({ params }) => Session.revertCommit(params.sessionID),
      "session.permission.list": ({ params }) => Permission.sessionList(params.sessionID),
      "session.permission.create": ({ params, payload }) => Permission.create(params.sessionID, payload),
      "session.permission.get": ({ params }) => Permission.get(params.sessionID, params.requestID),
      "session.permission.reply": ({ params, payload }) =>
        Permission.reply(params.sessionID, params.requestID, payload),
      "session.question.list": ({ params }) => Question.sessionList(params.sessionID),
      "session.question.reply": ({ params, payload }) => Question.reply(params.sessionID, params.requestID, payload),
      "session.question.reject": ({ params }) => Question.reject(params.sessionID, params.requestID),
    }),
  ),
)

/** Every group of the newer API; route assembly serves them beside the older generation. */
export const layer = Layer.mergeAll(
  locationGroup,
  sessionGroup,
  ResourceGroups.integrationGroup,
  ResourceGroups.fileSystemGroup,
  ResourceGroups.ptyGroup,
  ResourceGroups.projectCopyGroup,
)
