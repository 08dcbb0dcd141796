// The records, events and errors of permission asks.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { prefixes } from "./identifier-prefixes.ts"

/**
 * Describes a permission ask from start to finish: the input that raises it, the request announced
 * by `Asked`, the reply announced by `Replied`, and the errors that report a refusal or an unknown
 * request. One field map feeds the request, the ask input and the `Asked` event, which keeps the
 * three in step. The refusal errors compute `message` from their fields, so the text is not stored
 * as a field.
 */
export const PermissionID = Schema.String.check(Schema.isStartingWith(prefixes.permission))
export type PermissionID = typeof PermissionID.Type

export const PermissionAction = Schema.Literals(["allow", "deny", "ask"]).annotate({ identifier: "PermissionAction" })
export type PermissionAction = typeof PermissionAction.Type

export const PermissionRule = Schema.Struct({
  permission: Schema.String,
  pattern: Schema.String,
  action: PermissionAction,
}).annotate({ identifier: "PermissionRule" })
export type PermissionRule = typeof PermissionRule.Type

/**
 * An array, so the order of the rules survives encoding; sorting it or merging entries could
 * change what an order-dependent matcher decides.
 */
export const PermissionRuleset = Schema.Array(PermissionRule).annotate({ identifier: "PermissionRuleset" })
export type PermissionRuleset = typeof PermissionRuleset.Type

const ToolRef = Schema.Struct({ messageID: Schema.String, callID: Schema.String })

/**
 * Kept as a plain map because `EventDefinition.define` takes fields while `Schema.Struct` builds
 * the record from the same ones. `tool` may be left out, but an explicit `undefined` is not
 * accepted for it.
 */
const requestFields = {
  id: PermissionID,
  sessionID: Schema.String,
  permission: Schema.String,
  patterns: Schema.Array(Schema.String),
  metadata: Schema.Record(Schema.String, Schema.Unknown),
  always: Schema.Array(Schema.String),
  tool: Schema.optionalKey(ToolRef),
}

export const PermissionRequest = Schema.Struct(requestFields).annotate({ identifier: "PermissionRequest" })
export type PermissionRequest = typeof PermissionRequest.Type

export const PermissionReply = Schema.Literals(["once", "always", "reject"])
export type PermissionReply = typeof PermissionReply.Type

/**
 * Has no request id, unlike `PermissionReplyInput`, so whoever turns this body into that input
 * must supply `requestID` separately.
 */
export const PermissionReplyBody = Schema.Struct({
  reply: PermissionReply,
  message: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "PermissionReplyBody" })

/**
 * `id` has to come after the spread: the later key wins and makes it optional. With the order
 * reversed, every caller would have to bring an id.
 */
export const PermissionAskInput = Schema.Struct({
  ...requestFields,
  id: Schema.optionalKey(PermissionID),
  ruleset: PermissionRuleset,
}).annotate({ identifier: "PermissionAskInput" })
export type PermissionAskInput = typeof PermissionAskInput.Type

export const PermissionReplyInput = Schema.Struct({
  requestID: PermissionID,
  reply: PermissionReply,
  message: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "PermissionReplyInput" })
export type PermissionReplyInput = typeof PermissionReplyInput.Type

export const Asked = EventDefinition.define({ type: "permission.asked", schema: requestFields })
export const Replied = EventDefinition.define({
  type: "permission.replied",
  schema: { sessionID: Schema.String, requestID: PermissionID, reply: PermissionReply },
})
export const Definitions = EventDefinition.inventory(Asked, Replied)

export class PermissionRejectedError extends Schema.TaggedError<PermissionRejectedError>()(
  "PermissionRejectedError",
  {},
) {
  override get message() {
    return "The user rejected permission to use this specific tool call."
  }
}

/**
 * Carries the user's words: with `feedback` set to "use the test database", the message ends in
 * that text. `PermissionRejectedError` is the form without any.
 */
export class PermissionCorrectedError extends Schema.TaggedError<PermissionCorrectedError>()(
  "PermissionCorrectedError",
  { feedback: Schema.String },
) {
  override get message() {
    return `The user rejected permission to use this specific tool call with the following feedback: ${this.feedback}`
  }
}

/**
 * `ruleset` is put into the message through `JSON.stringify`, so a long list makes a long message,
 * and a value with cycles would throw when `message` is read.
 */
export class PermissionDeniedError extends Schema.TaggedError<PermissionDeniedError>()("PermissionDeniedError", {
  ruleset: Schema.Any,
}) {
  override get message() {
    return `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(this.ruleset)}`
  }
}

/**
 * The tag is `Permission.NotFoundError`, not the bare class name, so handlers that match on the
 * tag need the full string.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Permission.NotFoundError", {
  requestID: PermissionID,
}) {}
