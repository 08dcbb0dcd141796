// What an MCP server lists (tools, prompts, resources, resource templates), read page by page, keyed for
// the rest of the system, and a listed tool turned into one the model can call.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js"
import * as McpKit from "./mcp-kit.ts"

/**
 * Bounds a server that keeps inventing new cursors, which the duplicate check in `paginate` cannot
 * catch.
 */
export const MAX_LIST_PAGES = 1000
/**
 * Milliseconds. In the list functions here the timeout applies to one request, so a list of
 * several pages may take longer in total.
 */
export const DEFAULT_TIMEOUT = 30_000

// Keeps every tool and drops its output schema: for servers whose schemas the client cannot resolve.
const tolerantListToolsResultSchema = (kit: McpKit.Kit) =>
  kit.ListToolsResultSchema.extend({ tools: kit.ToolSchema.omit({ outputSchema: true }).array() })
/**
 * Built on first need, because it depends on the protocol kit being loaded, and then shared by all
 * clients.
 */
let tolerantSchema: ReturnType<typeof tolerantListToolsResultSchema> | undefined

/**
 * The mapping loses information: "a.b" and "a b" both become "a_b", so a sanitised name cannot be
 * turned back into the original.
 */
export const sanitize = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, "_")

export const toolName = (server: string, tool: string): string => `${sanitize(server)}_${sanitize(tool)}`

/** The server name as the first part of a resource key: its first ":" always ends the name. */
export const escapeServer = (server: string): string => server.replaceAll("%", "%25").replaceAll(":", "%3A")

const asError = (cause: unknown): Error => (cause instanceof Error ? cause : new Error(String(cause)))

/**
 * Calls `list` with undefined for the first page and then with the cursor of the previous answer.
 * It gives the complete list or rejects; a partial list never reaches the caller.
 */
export const paginate = async <Page extends { readonly nextCursor?: string | undefined }, Item>(
  list: (cursor: string | undefined) => Promise<Page>,
  items: (page: Page) => ReadonlyArray<Item>,
): Promise<Array<Item>> => {
  const all: Array<Item> = []
  // Cursors handed out so far. If the answers carry "1", "2", "2", the third one throws, since
  // following it would loop.
  const seen = new Set<string>()
  let cursor: string | undefined
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const answer = await list(cursor)
    all.push(...items(answer))
    // Only a missing cursor ends the list; an empty string is followed like any other cursor.
    if (answer.nextCursor === undefined) return all
    if (seen.has(answer.nextCursor)) throw new Error(`MCP list returned duplicate cursor: ${answer.nextCursor}`)
    seen.add(answer.nextCursor)
    cursor = answer.nextCursor
  }
  throw new Error(`MCP list exceeded ${MAX_LIST_PAGES} pages`)
}

/**
 * Decides by message text, ignoring case, whether `listTools` may retry. Too wide a pattern would
 * repeat requests that failed for other reasons; too narrow a one would lose the whole tool list.
 */
export const isOutputSchemaValidationError = (error: unknown): boolean => {
  const message = error instanceof Error ? error.message : String(error)
  return /can't resolve reference|resolves to more than one schema|outputSchema|schema.*reference|reference.*schema/i.test(
    message,
  )
}

/**
 * Leaves the params out for the first page instead of sending an undefined cursor.
 */
const cursorParams = (cursor: string | undefined) => (cursor === undefined ? undefined : { cursor })

/**
 * The fall-back sits inside the page callback, so a rejected page is asked for again with the same
 * cursor while the pages already read are kept. The next page starts with the normal call again.
 */
export const listTools = async (client: Client, timeout: number): Promise<Array<Tool>> => {
  try {
    return await paginate(
      async (cursor) => {
        try {
          return await client.listTools(cursorParams(cursor), { timeout })
        } catch (error) {
          if (!isOutputSchemaValidationError(error)) throw error
          tolerantSchema ??= tolerantListToolsResultSchema(await McpKit.load())
          // Goes around `client.listTools` and parses the answer with the tolerant schema. A
          // failure of this second request is not retried and fails the list.
          return await client.request(
            { method: "tools/list", ...(cursor === undefined ? {} : { params: { cursor } }) },
            tolerantSchema,
            { timeout },
          )
        }
      },
      (page) => page.tools as ReadonlyArray<Tool>,
    )
  } catch (error) {
    throw asError(error)
  }
}

/** Every tool the server lists; nothing on any failure. */
export const defs = (client: Client, timeout?: number): Promise<Array<Tool> | undefined> =>
  listTools(client, timeout ?? DEFAULT_TIMEOUT).catch(() => undefined)

/**
 * A server that does not declare the capability is not asked at all. It yields an empty list,
 * which `fetch` turns into an empty record and not into a failure.
 */
export const prompts = async (client: Client, timeout: number) =>
  client.getServerCapabilities()?.prompts
    ? paginate(
        (cursor) => client.listPrompts(cursorParams(cursor), { timeout }),
        (page) => page.prompts,
      )
    : []

export const resources = async (client: Client, timeout: number) =>
  client.getServerCapabilities()?.resources
    ? paginate(
        (cursor) => client.listResources(cursorParams(cursor), { timeout }),
        (page) => page.resources,
      )
    : []

/**
 * Templates depend on the same `resources` capability as the resources themselves.
 */
export const resourceTemplates = async (client: Client, timeout: number) =>
  client.getServerCapabilities()?.resources
    ? paginate(
        (cursor) => client.listResourceTemplates(cursorParams(cursor), { timeout }),
        (page) => page.resourceTemplates,
      )
    : []

export interface FetchFailure {
  readonly clientName: string
  readonly error: string
}

/**
 * One server's list keyed for the merged catalogue: by the escaped server name and `key` of the item
 * when given, else by the sanitised server and item names. A later item with the same key wins.
 */
export const fetch = async <Item extends { readonly name: string }>(
  server: string,
  client: Client,
  list: (client: Client) => Promise<ReadonlyArray<Item>>,
  onFailure: (failure: FetchFailure) => void,
  key?: (item: Item) => string,
): Promise<Record<string, Item & { readonly client: string }> | undefined> => {
  let items: ReadonlyArray<Item>
  try {
    // A failure is reported through `onFailure` and not thrown. Callers can tell undefined, a
    // failed list, from an empty record, a server with nothing to list.
    items = await list(client)
  } catch (error) {
    onFailure({ clientName: server, error: error instanceof Error ? error.message : String(error) })
    return undefined
  }
  const out: Record<string, Item & { readonly client: string }> = {}
  for (const item of items) {
    // Without `key`, both parts are sanitised, so the colon between them is the only one. With
    // `key`, its text stays as it is and may hold colons, which is why the server part is escaped.
    const itemKey =
      key === undefined ? `${sanitize(server)}:${sanitize(item.name)}` : `${escapeServer(server)}:${key(item)}`
    // `client` comes after the spread, so it replaces a field of that name in the item.
    out[itemKey] = { ...item, client: server }
  }
  return out
}

export interface ConvertedTool {
  readonly description: string
  readonly inputSchema: Record<string, unknown>
  readonly execute: (args: unknown, options: { readonly abortSignal?: AbortSignal }) => Promise<CallToolResult>
}

/**
 * Blank texts and non-text items are left out; if nothing remains, a general message is used so
 * that the error is not empty.
 */
const toolError = (result: CallToolResult): Error => {
  const texts = result.content
    .filter((item) => item.type === "text" && item.text.trim() !== "")
    .map((item) => (item as { readonly text: string }).text)
  return new Error(texts.length === 0 ? "MCP tool returned an error" : texts.join("\n\n"))
}

/**
 * The fixed fields follow the spread, so they override what the server sent, even
 * `additionalProperties: true`. Other schema fields, such as `required`, pass through.
 */
export const convertTool = (definition: Tool, client: Client, timeout: number): ConvertedTool => ({
  description: definition.description ?? "",
  inputSchema: {
    ...definition.inputSchema,
    type: "object",
    properties: definition.inputSchema.properties ?? {},
    additionalProperties: false,
  },
  execute: async (args, options) => {
    const { CallToolResultSchema } = await McpKit.load()
    const result = (await client.callTool(
      { name: definition.name, arguments: (args ?? {}) as Record<string, unknown> },
      CallToolResultSchema,
      {
        resetTimeoutOnProgress: true,
        timeout,
        // The empty handler is needed: the kit asks the server for progress only when one is
        // given, and without progress messages `resetTimeoutOnProgress` would have no effect.
        onprogress: () => {},
        ...(options.abortSignal === undefined ? {} : { signal: options.abortSignal }),
      },
    )) as CallToolResult
    // Tested first, so that an error result with empty content rejects instead of being returned
    // as structured text.
    if (result.isError) throw toolError(result)
    if (result.content.length > 0 || result.structuredContent === undefined || result.structuredContent === null) {
      return result
    }
    // Reached when the content is empty but structured content exists; its JSON becomes the sole
    // text item, and the other result fields are kept.
    return { ...result, content: [{ type: "text", text: JSON.stringify(result.structuredContent) }] }
  },
})
