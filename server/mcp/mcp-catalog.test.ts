// The catalogue reads against a real MCP server on loopback: paging and its faults, keys, and tool calls
// turned into what the model receives.

import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import * as Loopback from "../test-support/mcp-loopback.ts"
import * as Catalog from "./mcp-catalog.ts"
import { createClient } from "./mcp-connect.ts"
import * as McpKit from "./mcp-kit.ts"

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let server: Loopback.McpLoopback
const clients: Array<Client> = []

/**
 * Gives each caller its own connected client. The mode travels in the URL, so one loopback server
 * can play a healthy or a faulty peer per connection, and tests do not disturb each other.
 */
const connect = async (mode?: string) => {
  const client = createClient(await McpKit.load(), "/tmp")
  await client.connect(new StreamableHTTPClientTransport(new URL(server.url("/mcp", mode))))
  clients.push(client)
  return client
}

beforeAll(async () => {
  server = await Loopback.start()
})

// Clients close before the server they talk to. The optional call covers a start that failed and
// left `server` unset; `clients` is then empty too.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()))
  await server?.close()
})

describe("listing", () => {
  it("reads every page in order", async () => {
    const tools = await Catalog.listTools(await connect(), 5000)
    // The exact array proves both that no page was lost and that pages were joined in order.
    // "dotted.name" keeps its dot here, because listing leaves names alone and `toolName` does the
    // sanitising.
    assert.deepStrictEqual(
      tools.map((tool) => tool.name),
      ["echo", "picture", "structured", "fails", "dotted.name"],
    )
  })

  it("fails the whole list on a cursor seen before, and `defs` gives nothing", async () => {
    const client = await connect("duplicate-cursor")
    // Success maps to undefined and a rejection to its error, so a list that wrongly succeeds
    // fails at the message check instead of passing unnoticed.
    const error = await Catalog.listTools(client, 5000).then(
      () => undefined,
      (cause: Error) => cause,
    )
    assert.strictEqual(error?.message, "MCP list returned duplicate cursor: 2")
    // `defs` runs the same `listTools` on the same client and turns its rejection into undefined.
    assert.isUndefined(await Catalog.defs(client))
  })

  it("requests a page rejected for its output schema once more and keeps its tools without schemas", async () => {
    const tools = await Catalog.listTools(await connect("bad-output-schema"), 5000)
    assert.lengthOf(tools, 5)
    const echo = tools.find((tool) => tool.name === "echo")
    assert.isDefined(echo)
    // Checks that the key is absent, not merely undefined: the fall-back schema omits it.
    assert.notProperty(echo, "outputSchema")
  })

  it("stops after the page limit", async () => {
    let calls = 0
    const error = await Catalog.paginate(
      async () => ({ items: [calls], nextCursor: String(calls++) }),
      (page) => page.items,
    ).then(
      () => undefined,
      (cause: Error) => cause,
    )
    assert.strictEqual(error?.message, `MCP list exceeded ${Catalog.MAX_LIST_PAGES} pages`)
    assert.strictEqual(calls, Catalog.MAX_LIST_PAGES)
  })

  // The true rows cover the alternatives of the pattern, including both orders of "schema" and
  // "reference". "schema mismatch" holds just one of the two words and must not cause a second
  // request.
  it.each([
    ["can't resolve reference #/$defs/x from id #", true],
    ["Reference resolves to more than one schema", true],
    ["invalid outputSchema for tool", true],
    ["schema has a bad reference", true],
    ["the reference broke the schema", true],
    ["Connection closed", false],
    ["schema mismatch", false],
  ])("tells a rejected output schema from other errors: %s", (message, expected) => {
    assert.strictEqual(Catalog.isOutputSchemaValidationError(new Error(message)), expected)
  })
})

describe("keys", () => {
  it("sanitises tool and prompt keys and escapes the server of resource keys", async () => {
    const client = await connect()
    assert.strictEqual(Catalog.toolName("my server", "dotted.name"), "my_server_dotted_name")
    const failures: Array<Catalog.FetchFailure> = []
    // `push` is bound because it needs its array as `this`; an empty `failures` at the end shows
    // that neither fetch reported anything.
    const prompts = await Catalog.fetch("a:b", client, (c) => Catalog.prompts(c, 5000), failures.push.bind(failures))
    assert.deepStrictEqual(Object.keys(prompts ?? {}), ["a_b:greet"])
    // The key is sanitised, but `client` holds the raw server name.
    assert.strictEqual(prompts?.["a_b:greet"]?.client, "a:b")
    const resources = await Catalog.fetch(
      "50%:x",
      client,
      (c) => Catalog.resources(c, 5000),
      failures.push.bind(failures),
      (item) => item.uri,
    )
    // "50%:x" becomes "50%25:x" and then "50%25%3Ax". The colon after it is the separator, and the
    // URI follows unescaped. The array also pins the order, since the record keeps the order in
    // which items were listed.
    assert.deepStrictEqual(Object.keys(resources ?? {}), [
      "50%25%3Ax:note://b",
      "50%25%3Ax:note://a",
      "50%25%3Ax:blob://big",
    ])
    assert.deepStrictEqual(failures, [])
  })

  it("reports a failed list with the server's name and gives nothing", async () => {
    const failures: Array<Catalog.FetchFailure> = []
    const result = await Catalog.fetch(
      "docs",
      await connect(),
      () => Promise.reject(new Error("boom")),
      failures.push.bind(failures),
    )
    assert.isUndefined(result)
    assert.deepStrictEqual(failures, [{ clientName: "docs", error: "boom" }])
  })
})

describe("tool conversion", () => {
  // Takes the definition from a real listing, so the tests convert what the client parsed and not
  // a hand-made object.
  const convert = async (name: string) => {
    const client = await connect()
    const tools = await Catalog.listTools(client, 5000)
    const def = tools.find((tool) => tool.name === name)
    if (def === undefined) throw new Error(`no tool ${name}`)
    return Catalog.convertTool(def, client, 5000)
  }

  it("closes the input schema and gives one without properties an empty set", async () => {
    const tool = await convert("picture")
    assert.deepStrictEqual(tool.inputSchema, { type: "object", properties: {}, additionalProperties: false })
    assert.strictEqual(tool.description, "A one-pixel image")
  })

  it("fails an error result with its non-blank texts joined by a blank line", async () => {
    const tool = await convert("fails")
    const error = await tool.execute({}, {}).then(
      () => undefined,
      (cause: Error) => cause,
    )
    // A blank text that was kept would show up as extra empty lines between the two reasons.
    assert.strictEqual(error?.message, "first reason\n\nthird reason")
  })

  it("gives structured content as JSON text when the content is empty", async () => {
    const result = await (await convert("structured")).execute({}, {})
    assert.deepStrictEqual(result.content, [{ type: "text", text: '{"answer":42,"unit":"widgets"}' }])
  })

  it("passes a result with content unchanged", async () => {
    // Passes undefined on purpose: `execute` must replace missing arguments with an empty object.
    const result = await (await convert("picture")).execute(undefined, {})
    assert.deepStrictEqual(result.content, [
      { type: "text", text: "a dot" },
      { type: "image", data: Loopback.PNG_1PX, mimeType: "image/png" },
    ])
  })
})
