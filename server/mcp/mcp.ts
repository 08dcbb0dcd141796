// The MCP client service as far as the command registry, the prompt intake and the status route read it: the
// prompts of the connected servers, one prompt's messages, the resources and one resource, and each configured
// server's status. Connections, transports and OAuth come with the MCP subsystem itself, behind this same tag;
// until then no server is connected.
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export interface PromptArgument {
  readonly name: string
  readonly description?: string
  readonly required?: boolean
}

export interface PromptInfo {
  /** The name of the server that offers the prompt. */
  readonly client: string
  readonly name: string
  readonly description?: string
  readonly arguments?: ReadonlyArray<PromptArgument>
}

export interface PromptMessage {
  readonly role?: string
  readonly content: { readonly type: string; readonly text?: string }
}

export interface PromptResult {
  readonly description?: string
  readonly messages: ReadonlyArray<PromptMessage>
}

/** One item of a resource read; binary content comes as base64 in `blob`. */
export interface ResourceContent {
  readonly uri?: string
  readonly mimeType?: string
  readonly text?: string
  readonly blob?: string
}

export interface ReadResourceResult {
  readonly contents: ResourceContent | ReadonlyArray<ResourceContent>
}

/** A resource a connected server offers; `client` is the server's name. */
export interface ResourceInfo {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly description?: string
  readonly mimeType?: string
}

/** What one connected server tells the agent, with the names of the tools it offers. */
export interface ServerInstructions {
  readonly name: string
  readonly instructions: string
  readonly tools: ReadonlyArray<string>
}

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

/** What the status reads of a configured server entry (a full definition or only its switch). */
export interface ConfiguredServer {
  readonly enabled?: boolean | undefined
}

/** Why a configured, enabled server is not connected while this build has no MCP client. */
export const NO_CLIENT_ERROR = "MCP clients are not available in this server yet"

export interface Shape {
  /** Every prompt of the connected servers, keyed by sanitised server name, ":" and sanitised prompt name. */
  readonly prompts: () => Effect.Effect<Readonly<Record<string, PromptInfo>>>
  /** One prompt filled with the given arguments; nothing when the server gave no result. */
  readonly getPrompt: (
    server: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<PromptResult | undefined, Error>
  /** One resource of the named server; nothing when the read failed. */
  readonly readResource: (server: string, uri: string) => Effect.Effect<ReadResourceResult | undefined>
  /** The instructions of every connected server that gave some, in connection order. */
  readonly instructions: () => Effect.Effect<ReadonlyArray<ServerInstructions>>
  /** Every resource of the connected servers, by resource key. */
  readonly resources: () => Effect.Effect<Readonly<Record<string, ResourceInfo>>>
  /** The status of every configured server, by its configured name. */
  readonly status: (configured: Readonly<Record<string, ConfiguredServer>>) => Effect.Effect<StatusMap>
}

// A switched-off server is disabled; every other one failed, since nothing here can connect it.
const statusOf = (server: ConfiguredServer): Status =>
  server.enabled === false ? { status: "disabled" } : { status: "failed", error: NO_CLIENT_ERROR }

export class MCP extends Context.Service<MCP, Shape>()("@tarnwick/MCP") {}

export const layer = Layer.succeed(
  MCP,
  MCP.of({
    prompts: () => Effect.withSpan(Effect.succeed({}), "MCP.prompts"),
    getPrompt: () => Effect.withSpan(Effect.succeed(undefined), "MCP.getPrompt"),
    readResource: () => Effect.withSpan(Effect.succeed(undefined), "MCP.readResource"),
    instructions: () => Effect.withSpan(Effect.succeed([]), "MCP.instructions"),
    resources: () => Effect.withSpan(Effect.succeed({}), "MCP.resources"),
    status: (configured) =>
      Effect.withSpan(
        Effect.sync(() =>
          Object.fromEntries(Object.entries(configured).map(([name, server]) => [name, statusOf(server)])),
        ),
        "MCP.status",
      ),
  }),
)

export const node = LayerNode.make({ service: MCP, layer })

export const use = serviceUse(MCP)
