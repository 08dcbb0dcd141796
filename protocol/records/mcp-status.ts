// The status of one configured MCP server, as the status route and the service report it.
import { Schema } from "effect"

export const Status = Schema.Union([
  Schema.Struct({ status: Schema.Literal("connected") }).annotate({ identifier: "MCPStatusConnected" }),
  Schema.Struct({ status: Schema.Literal("disabled") }).annotate({ identifier: "MCPStatusDisabled" }),
  Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }).annotate({
    identifier: "MCPStatusFailed",
  }),
  Schema.Struct({ status: Schema.Literal("needs_auth") }).annotate({ identifier: "MCPStatusNeedsAuth" }),
  Schema.Struct({ status: Schema.Literal("needs_client_registration"), error: Schema.String }).annotate({
    identifier: "MCPStatusNeedsClientRegistration",
  }),
]).annotate({ identifier: "MCPStatus" })
export type Status = typeof Status.Type

/** Server name to status. */
export const StatusMap = Schema.Record(Schema.String, Status)
export type StatusMap = typeof StatusMap.Type
