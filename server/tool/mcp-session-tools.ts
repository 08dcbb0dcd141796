// The MCP part of a step's tool set: the three resource tools, offered while a connected server has
// resources, and the connected servers' own tools. Each runs in the step's wrapping (context, hooks,
// part ids, completion of an aborted call), which the tool set hands in.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"
import type * as AgentModule from "../agent/agent.ts"
import type { Plugin } from "../config/plugin/plugin.ts"
import type * as McpModule from "../mcp/mcp.ts"
import { convertTool } from "../mcp/mcp-catalog.ts"
import * as ProviderTransform from "../provider/provider-transform.ts"
import { formatMcpResourceContent, MCP_RESOURCE_TOOLS, type McpContent, mcpResult } from "./mcp-content.ts"
import type { AttachmentPart, CallOptions, ModelTool, StepResult } from "./step-tool.ts"
import type { Attachment, Context } from "./tool-context.ts"
import type { JsonSchema } from "./tool-json-schema.ts"
import type { Shape as TruncateShape } from "./truncate.ts"

/**
 * What a step lends to its MCP tools. The tools keep no state of their own; all that depends on
 * the session, agent or model comes from here.
 */
export interface Frame {
  readonly agent: AgentModule.Info
  readonly model: Provider.Model
  readonly sessionID: string
  readonly mcp: McpModule.Shape
  readonly plugin: Plugin["Service"]
  readonly truncate: TruncateShape
  /**
   * Called once per tool call, with the arguments as the model sent them, before any hook has run.
   */
  readonly contextOf: (args: unknown, options: CallOptions) => Context
  /**
   * May give undefined; the results then leave out the `attachments` key and do not set it to
   * undefined.
   */
  readonly withParts: (attachments: ReadonlyArray<Attachment> | undefined) => ReadonlyArray<AttachmentPart> | undefined
  /** Completes the tool part of a call the stream gave up on. */
  readonly completeAborted: (options: CallOptions, result: StepResult) => Effect.Effect<void>
  /**
   * The way from Effect to the promise a `ModelTool` returns. The task must have no open
   * requirements, so services have to be resolved before.
   */
  readonly promise: <A, E>(task: Effect.Effect<A, E, never>) => Promise<A>
}

/**
 * The SDK knows a server's capabilities only after the handshake; until then this is false.
 */
const hasResources = (client: Client) => client.getServerCapabilities()?.resources !== undefined

const compare = (a: string, b: string) => a.localeCompare(b)

/**
 * A schema that accepts no properties beyond the listed ones.
 */
const closed = (properties: Record<string, unknown>, required: ReadonlyArray<string>): JsonSchema =>
  ({ type: "object", properties, required: [...required], additionalProperties: false }) as unknown as JsonSchema

const RESOURCE_DESCRIPTIONS = {
  list: "Lists resources provided by connected MCP servers. Resources provide context such as files, database schemas, or application-specific information.",
  listTemplates:
    "Lists resource templates provided by connected MCP servers. Resource templates are parameterized resources that can be read after filling in their URI template.",
  read: "Read a specific resource from an MCP server using the server name and resource URI. The URI is an MCP identifier and does not need to be a file URL.",
} as const

/**
 * The empty `required` list is what lets the model leave out `server` and list everything.
 */
const optionalServer = (what: string) =>
  closed(
    {
      server: {
        type: "string",
        description: `Optional MCP server name. When omitted, lists ${what} from every connected server.`,
      },
    },
    [],
  )

const readSchema = closed(
  {
    server: { type: "string", description: "MCP server name exactly as returned by list_mcp_resources." },
    uri: {
      type: "string",
      description: "Resource URI to read. Use the exact URI string returned by list_mcp_resources.",
    },
  },
  ["server", "uri"],
)

/**
 * Arguments are unknown at run time. A missing key, or no argument object at all, gives undefined,
 * while a value of another type throws: `{ server: null }` is an error, not an omission.
 */
const stringArg = (args: unknown, key: string): string | undefined => {
  const value = (args as Record<string, unknown> | null | undefined)?.[key]
  if (value === undefined) return undefined
  if (typeof value !== "string") throw new Error(`The argument "${key}" must be a string`)
  return value
}

/**
 * The path appears only when the output was cut and a path for it exists, so its presence implies
 * `truncated: true`.
 */
const truncatedMeta = (output: { readonly truncated: boolean; readonly outputPath?: string }) => ({
  truncated: output.truncated,
  ...(output.truncated && output.outputPath !== undefined ? { outputPath: output.outputPath } : {}),
})

/** The three resource tools, when a connected server offers resources. */
export const resourceTools = (frame: Frame, clients: Readonly<Record<string, Client>>): Record<string, ModelTool> => {
  // Sorted so that the permission patterns, the metadata and the error messages list the servers
  // in a stable order.
  const resourceServers = Object.keys(clients)
    .filter((name) => hasResources(clients[name] as Client))
    .sort(compare)
  // Without a resource server none of the three tools is offered, not even the listing ones.
  if (resourceServers.length === 0) return {}

  // The common frame: check, before-hook, ask, work, after-hook, completion of an aborted call.
  const run = (
    tool: string,
    check: (args: unknown) => void,
    work: (args: unknown, context: Context) => Effect.Effect<StepResult, unknown>,
  ) =>
    Effect.fnUntraced(function* (args: unknown, options: CallOptions) {
      const context = frame.contextOf(args, options)
      // `Effect.try` turns a throw of the check into an ordinary failure; thrown inside the
      // generator it would be a defect. A failed check ends the call before hooks and permission.
      yield* Effect.try({ try: () => check(args), catch: (error) => error })
      // The hook may replace the arguments; from here on the work and the after-hook use
      // `before.args`.
      const before = yield* frame.plugin.trigger(
        "tool.execute.before",
        { tool, sessionID: frame.sessionID, callID: options.toolCallId },
        { args },
      )
      const result = yield* work(before.args, context)
      // What the hook hands back takes the place of the result, both for the aborted call and for
      // the caller.
      const after = (yield* frame.plugin.trigger(
        "tool.execute.after",
        { tool, sessionID: frame.sessionID, callID: options.toolCallId, args: before.args },
        result as never,
      )) as unknown as StepResult
      // Comes last, so that an aborted call's part is completed with the same result that is
      // returned.
      yield* frame.completeAborted(options, after)
      return after
    })

  const unsupported = (server: string) =>
    resourceServers.length === 0
      ? `MCP server "${server}" does not support resources`
      : `MCP server "${server}" does not support resources. Available resource servers: ${resourceServers.join(", ")}`

  // An omitted server passes and means all of them; a name outside `resourceServers` fails with a
  // message that lists the valid ones.
  const checkServer = (args: unknown) => {
    const server = stringArg(args, "server")
    if (server !== undefined && !resourceServers.includes(server)) throw new Error(unsupported(server))
  }

  // Shared by both listing tools. `kind` becomes the top-level key of the JSON, and `uriOf` hides
  // that resources have a `uri` and templates a `uriTemplate`.
  const listing = <Item extends { readonly client: string; readonly name: string }>(
    kind: "resources" | "resourceTemplates",
    uriOf: (item: Item) => string,
    title: string,
    read: (server?: string) => Effect.Effect<Readonly<Record<string, Item>>>,
  ) =>
    Effect.fnUntraced(function* (args: unknown, context: Context) {
      const server = stringArg(args, "server")
      // With servers a and b and no argument this asks for "mcp:a:*" and "mcp:b:*"; with server a
      // only for the first.
      const patterns = server === undefined ? resourceServers.map((name) => `mcp:${name}:*`) : [`mcp:${server}:*`]
      yield* context.ask({
        permission: "read",
        patterns,
        always: patterns,
        metadata: server === undefined ? {} : { server },
      })
      // The filter makes sure that only the named server's items are listed, whatever else `read`
      // returns. Sorting by client, name and URI keeps the output independent of the record's key
      // order.
      const items = Object.values(yield* read(server))
        .filter((item) => server === undefined || item.client === server)
        .sort((a, b) => compare(`${a.client}\0${a.name}\0${uriOf(a)}`, `${b.client}\0${b.name}\0${uriOf(b)}`))
      // Each entry gets its client name as `server` too, the argument name under which the read
      // tool expects it.
      const text = JSON.stringify({ [kind]: items.map((item) => ({ ...item, server: item.client })) }, null, 2)
      // Only the text is cut; `count` in the metadata comes from the items and stays the full
      // number.
      const output = yield* frame.truncate.output(text, {}, frame.agent)
      return {
        title: server === undefined ? title : `${title}: ${server}`,
        output: output.content,
        metadata: {
          count: items.length,
          servers: resourceServers,
          ...(server === undefined ? {} : { server }),
          ...truncatedMeta(output),
        },
      } satisfies StepResult
    })

  const read = Effect.fnUntraced(function* (args: unknown, context: Context) {
    const server = stringArg(args, "server") as string
    const uri = stringArg(args, "uri") as string
    yield* context.ask({
      permission: "read",
      patterns: [`mcp:${server}:${uri}`],
      always: [`mcp:${server}:*`],
      metadata: { server, uri },
    })
    const content = yield* frame.mcp.readResource(server, uri)
    // `readResource` reports a failed read as undefined; here that becomes an error, so it is not
    // mistaken for a resource without contents.
    if (content === undefined) return yield* Effect.fail(new Error(`Failed to read MCP resource: ${server}/${uri}`))
    const formatted = formatMcpResourceContent(server, uri, content)
    // Truncation applies to the text alone; the attachments travel beside it and are bounded by
    // the formatter's own size limit.
    const output = yield* frame.truncate.output(formatted.text, {}, frame.agent)
    const attachments = frame.withParts(formatted.attachments)
    return {
      title: `MCP resource: ${uri}`,
      output: output.content,
      metadata: {
        server,
        uri,
        contents: formatted.contents,
        attachments: formatted.attachments.length,
        ...truncatedMeta(output),
      },
      ...(attachments === undefined ? {} : { attachments }),
    } satisfies StepResult
  })

  // Looks the name up among all connected clients, not just those with resources, so that a server
  // that is not connected and one that offers only tools get different messages.
  const checkRead = (args: unknown) => {
    const server = stringArg(args, "server")
    if (stringArg(args, "uri") === undefined || server === undefined) throw new Error("server and uri are required")
    const client = clients[server]
    if (client === undefined) throw new Error(`MCP server "${server}" is not connected`)
    if (!hasResources(client)) throw new Error(`MCP server "${server}" does not support resources`)
  }

  // The schema is adapted to the step's model, so the tools have to be built anew when the model
  // changes.
  const tool = (description: string, schema: JsonSchema, execute: ReturnType<typeof run>): ModelTool => ({
    description,
    inputSchema: ProviderTransform.schema(frame.model, schema) as JsonSchema,
    execute: (args, options) => frame.promise(execute(args, options)),
  })

  // The same constant is used as key and as first argument of `run`, so hooks see the name the
  // model called.
  return {
    [MCP_RESOURCE_TOOLS.list]: tool(
      RESOURCE_DESCRIPTIONS.list,
      optionalServer("resources"),
      run(
        MCP_RESOURCE_TOOLS.list,
        checkServer,
        listing("resources", (item: McpModule.ResourceInfo) => item.uri, "MCP resources", frame.mcp.resources),
      ),
    ),
    [MCP_RESOURCE_TOOLS.listTemplates]: tool(
      RESOURCE_DESCRIPTIONS.listTemplates,
      optionalServer("resource templates"),
      run(
        MCP_RESOURCE_TOOLS.listTemplates,
        checkServer,
        listing(
          "resourceTemplates",
          (item: McpModule.ResourceTemplateInfo) => item.uriTemplate,
          "MCP resource templates",
          frame.mcp.resourceTemplates,
        ),
      ),
    ),
    [MCP_RESOURCE_TOOLS.read]: tool(
      RESOURCE_DESCRIPTIONS.read,
      readSchema,
      run(MCP_RESOURCE_TOOLS.read, checkRead, read),
    ),
  }
}

/** The connected servers' tools under their tool keys. */
export const serverTools = (
  frame: Frame,
  tools: Readonly<Record<string, McpModule.ServerTool>>,
): Record<string, ModelTool> => {
  const out: Record<string, ModelTool> = {}
  // The key is the name the model calls, the permission that is asked for and the name given to
  // hooks and the span.
  for (const [key, entry] of Object.entries(tools)) {
    const converted = convertTool(entry.def, entry.client, entry.timeout)
    // Follows the same course as `run` above, but the after-hook comes before the conversion to a
    // `StepResult`, so the steps are written out here.
    const execute = Effect.fnUntraced(function* (args: unknown, options: CallOptions) {
      const context = frame.contextOf(args, options)
      const before = yield* frame.plugin.trigger(
        "tool.execute.before",
        { tool: key, sessionID: frame.sessionID, callID: options.toolCallId },
        { args },
      )
      // The span includes the permission request, so time spent waiting for an answer counts
      // towards "Tool.execute".
      const raw = yield* Effect.gen(function* () {
        yield* context.ask({ permission: key, patterns: ["*"], always: ["*"], metadata: {} })
        return yield* Effect.tryPromise({
          // The abort signal is handed on when the call has one, so that a cancelled step can also
          // cancel the server's work.
          try: () =>
            converted.execute(
              before.args,
              options.abortSignal === undefined ? {} : { abortSignal: options.abortSignal },
            ),
          // Keeps the rejection as it is; without `catch` Effect would wrap it in an error type of
          // its own.
          catch: (error) => error,
        })
      }).pipe(
        Effect.withSpan("Tool.execute", {
          attributes: {
            "tool.name": key,
            "tool.call_id": options.toolCallId,
            "session.id": frame.sessionID,
            "message.id": context.messageID,
          },
        }),
      )
      // The hook sees the server's own answer; what it changes there is what is converted.
      const after = (yield* frame.plugin.trigger(
        "tool.execute.after",
        { tool: key, sessionID: frame.sessionID, callID: options.toolCallId, args: before.args },
        raw as never,
      )) as unknown as { readonly content?: ReadonlyArray<unknown>; readonly metadata?: Record<string, unknown> }
      // An answer without `content` is treated as an empty list and ends as empty text.
      const { text, attachments } = mcpResult((after.content ?? []) as ReadonlyArray<McpContent>)
      const output = yield* frame.truncate.output(text, {}, frame.agent)
      const parts = frame.withParts(attachments)
      // `truncatedMeta` is spread last, so a `truncated` key in the server's own metadata cannot
      // replace the real one.
      const result: StepResult = {
        title: "",
        output: output.content,
        metadata: { ...(after.metadata ?? {}), ...truncatedMeta(output) },
        ...(parts === undefined ? {} : { attachments: parts }),
      }
      // Gets the converted and truncated result, not the server's raw answer, because that is the
      // form a tool part is completed with.
      yield* frame.completeAborted(options, result)
      return result
    })
    // A tool without parameters may leave out `properties`; an empty object is filled in so that
    // the schema passed on always has the key.
    const schema = { ...converted.inputSchema, properties: converted.inputSchema.properties ?? {} }
    out[key] = {
      description: converted.description,
      inputSchema: ProviderTransform.schema(frame.model, schema as unknown as JsonSchema) as JsonSchema,
      // `execute` is created inside the loop, so each tool keeps its own key and converted
      // definition.
      execute: (args, options) => frame.promise(execute(args, options)),
    }
  }
  return out
}
