// The integration and credential routes of the newer API, over the location's integration service. An
// integration is answered field by field, its connections by id and label (or variable name) alone, so a
// credential's value never leaves the server whatever else a record comes to carry.
import { Effect } from "effect"
import { InvalidRequestError } from "../../protocol/http/error-classes.ts"
import * as Integration from "../provider/integration-service.ts"
import { located, locatedOptional } from "./newer-located.ts"

export const CODE_REQUIRED = "Authorization code is required"
export const AUTHENTICATION_FAILED = "Authentication failed"

/**
 * Takes no argument, so the error that mapError hands over is dropped: the client gets a fixed
 * message and kind, not the cause of the failure.
 */
const authenticationFailed = () =>
  new InvalidRequestError({ message: AUTHENTICATION_FAILED, kind: "integration_authorization" })

/** The fields a client reads; nothing of a connection beyond what names it. */
export const shown = (info: Integration.Info) => ({
  id: info.id,
  name: info.name,
  methods: info.methods,
  connections: info.connections.map((connection) =>
    connection.type === "credential"
      ? { type: connection.type, id: connection.id, label: connection.label }
      : { type: connection.type, name: connection.name },
  ),
})

// A credential the store cannot read is no answer the client could act on.
const readable = <A, R>(effect: Effect.Effect<A, unknown, R>) => Effect.orDie(effect)

export const list = Effect.fn("ServerApi.integration.list")(function* () {
  // A failure of the service becomes a defect here, so the route has no typed error; each
  // integration passes through the field selection before it is answered.
  const all = yield* readable((yield* Integration.Integrations).list())
  return yield* located(all.map(shown))
})

/**
 * An unknown integration is not an error: the answer then holds the location and no data.
 */
export const get = Effect.fn("ServerApi.integration.get")(function* (integrationID: string) {
  const info = yield* readable((yield* Integration.Integrations).get(integrationID))
  return yield* locatedOptional(info === undefined ? undefined : shown(info))
})

export const connectKey = Effect.fn("ServerApi.integration.connect.key")(function* (
  integrationID: string,
  payload: { readonly key: string; readonly label?: string },
) {
  // The key travels inwards only, as nothing is returned. An omitted label is left out of the
  // record altogether rather than passed as undefined.
  yield* (yield* Integration.Integrations).connection.key({
    integrationID,
    key: payload.key,
    ...(payload.label === undefined ? {} : { label: payload.label }),
  })
})

export const connectOAuth = Effect.fn("ServerApi.integration.connect.oauth")(function* (
  integrationID: string,
  payload: { readonly methodID: string; readonly inputs?: Integration.Inputs; readonly label?: string },
) {
  // Every typed failure to start is answered as the same invalid request. Missing inputs become an
  // empty record. On success the answer carries the attemptID by which the client later asks for
  // the status, completes or cancels.
  const attempt = yield* (yield* Integration.Integrations).connection
    .oauth({
      integrationID,
      methodID: payload.methodID,
      inputs: payload.inputs ?? {},
      ...(payload.label === undefined ? {} : { label: payload.label }),
    })
    .pipe(Effect.mapError(authenticationFailed))
  return yield* located(attempt)
})

export const attemptStatus = Effect.fn("ServerApi.integration.attempt.status")(function* (attemptID: string) {
  // An expired attempt is still an ordinary answer with its status; once the service has forgotten
  // it, the call ends in a defect, which is not translated here.
  const status = yield* (yield* Integration.Integrations).attempt.status(attemptID)
  return yield* located(status)
})

export const attemptComplete = Effect.fn("ServerApi.integration.attempt.complete")(function* (
  attemptID: string,
  payload: { readonly code?: string },
) {
  // The two failures need different reactions from a client. Without a code the attempt stays
  // pending and can be completed again with one; after a rejected code it has failed, and a new
  // attempt must be started. Only an undefined code counts as missing here: an empty string is
  // passed on.
  yield* (yield* Integration.Integrations).attempt
    .complete(payload.code === undefined ? { attemptID } : { attemptID, code: payload.code })
    .pipe(
      Effect.mapError((error) =>
        error._tag === "Integration.CodeRequired"
          ? new InvalidRequestError({ message: CODE_REQUIRED, kind: "integration_code_required" })
          : authenticationFailed(),
      ),
    )
})

export const attemptCancel = Effect.fn("ServerApi.integration.attempt.cancel")(function* (attemptID: string) {
  yield* (yield* Integration.Integrations).attempt.cancel(attemptID)
})

export const credentialUpdate = Effect.fn("ServerApi.credential.update")(function* (
  credentialID: string,
  payload: { readonly label: string },
) {
  // The label is all that can be changed by this route; no key or token passes through it.
  yield* (yield* Integration.Integrations).connection.update(credentialID, { label: payload.label })
})

export const credentialRemove = Effect.fn("ServerApi.credential.remove")(function* (credentialID: string) {
  // Removing an id that does not exist succeeds too, and the integrations are announced as updated
  // either way, so repeating a removal does no harm.
  yield* (yield* Integration.Integrations).connection.remove(credentialID)
})
