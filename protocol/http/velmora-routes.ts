// The app's own routes beside the agent API. The session meter is the server's running record of a session's
// context growth: one step per completed assistant message, one turn per user message, the earlier turns each
// answer cited, and what the memory service cost. A server that keeps no record for a session answers the
// empty, incomplete document.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { docs } from "./endpoint-docs.ts"

export const VelmoraPaths = {
  sessionMeter: "/velmora/session-meter",
  sessionRemote: "/velmora/session-remote",
} as const

export const SessionMeterStep = Schema.Struct({
  /** The assistant message. */
  m: Schema.String,
  /** The user message it answers. */
  u: Schema.String,
  /** Estimated tokens of the whole history before the reply, nothing evicted. */
  full: Schema.Finite,
  /** Output plus reasoning tokens of the reply. */
  out: Schema.Finite,
  /** US dollars; 0 when the message has no cost. */
  cost: Schema.Finite,
  /** Provider id, "/", model id. */
  model: Schema.String,
  /** Completion time, ms since the epoch. */
  ts: Schema.Finite,
}).annotate({ identifier: "SessionMeterStep" })
export type SessionMeterStep = typeof SessionMeterStep.Type

export const SessionMeterTurn = Schema.Struct({
  u: Schema.String,
  /** 1-based. */
  n: Schema.Finite,
  at: Schema.Finite,
}).annotate({ identifier: "SessionMeterTurn" })
export type SessionMeterTurn = typeof SessionMeterTurn.Type

export const SessionMeterClaim = Schema.Struct({
  /** The memory note cited. */
  id: Schema.String,
  /** The turn in which the note was written, 1-based. */
  turn: Schema.Finite,
  at: Schema.Finite,
}).annotate({ identifier: "SessionMeterClaim" })
export type SessionMeterClaim = typeof SessionMeterClaim.Type

export const SessionMeterCite = Schema.Struct({
  u: Schema.String,
  claims: Schema.Array(SessionMeterClaim),
}).annotate({ identifier: "SessionMeterCite" })
export type SessionMeterCite = typeof SessionMeterCite.Type

export const SessionMeterMemory = Schema.Struct({
  usd: Schema.Finite,
  captures: Schema.Finite,
}).annotate({ identifier: "SessionMeterMemory" })
export type SessionMeterMemory = typeof SessionMeterMemory.Type

export const SessionMeterDocument = Schema.Struct({
  /** The steps cover the session from its first turn. */
  complete: Schema.Boolean,
  steps: Schema.Array(SessionMeterStep),
  turns: Schema.Array(SessionMeterTurn),
  cites: Schema.Array(SessionMeterCite),
  /** Present only for a complete document whose memory tracking began no later than its first step. */
  memory: Schema.optionalKey(SessionMeterMemory),
}).annotate({ identifier: "SessionMeterDocument" })
export type SessionMeterDocument = typeof SessionMeterDocument.Type

export const SessionMeterQuery = Schema.Struct({ sessionID: Schema.String })

/**
 * Whether the user's phone may follow and steer a session through the app's session sync. Served by the app
 * service's route group, which the local server does not carry yet; the page reads and switches it there.
 */
export const SessionRemoteState = Schema.Struct({
  /** The phone lists, reads and can steer the session. */
  remote: Schema.Boolean,
  /** Remote control can be switched on here. */
  available: Schema.Boolean,
  /** Why it is not available: session sync is off, or this session is not synced. */
  reason: Schema.optionalKey(Schema.Literals(["sync_off", "not_synced"])),
}).annotate({ identifier: "SessionRemoteState" })
export type SessionRemoteState = typeof SessionRemoteState.Type

export const SessionRemoteQuery = Schema.Struct({ sessionID: Schema.String, directory: Schema.String })
export type SessionRemoteQuery = typeof SessionRemoteQuery.Type

/** The body of a switch: the wanted setting. */
export const SessionRemoteSwitch = Schema.Struct({ remote: Schema.Boolean })
export type SessionRemoteSwitch = typeof SessionRemoteSwitch.Type

export class VelmoraHttpApi extends HttpApiGroup.make("velmora")
  .add(
    HttpApiEndpoint.get("sessionMeter", VelmoraPaths.sessionMeter, {
      query: SessionMeterQuery,
      success: SessionMeterDocument.annotate({ description: "The session's meter document" }),
    }).annotateMerge(
      docs("velmora.sessionMeter", "Get the session meter", "The context growth and cost record of one session."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "velmora" })) {}
