/*
 * Drives the websearch tool against a scripted MCP server and checks what goes out (path, headers,
 * arguments, permission question) and what comes back as output or failure. `environment` supplies
 * the configuration the tool reads when it is initialised; `search` builds the tool, runs one call
 * and hands back its exit with what the call recorded. The server keeps its list of calls across
 * the searches of a test, so a later call is read by its index. The second suite calls the
 * provider choice directly, without a server.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Fiber, Layer } from "effect"
import { TestClock } from "effect/testing"
import type { Model } from "../../protocol/records/provider-model.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as McpSearch from "../test-support/mcp-search.ts"
import { failure, services } from "./search-tool.fixture.ts"
import { initialised, recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { Context, PermissionRequest, Progress } from "./tool-context.ts"
import * as WebSearch from "./web-search.ts"

const EXA_KEY = "exa-secret-123"
const PARALLEL_KEY = "par-secret-456"

/**
 * The test sees just the given variables, whatever the machine has set. `RuntimeFlags` is built
 * from the same provider, so switches and keys come from one record; a flag that cannot be read
 * dies as a defect.
 */
const environment = (env: Readonly<Record<string, string>>) => {
  const provider = ConfigProvider.layer(ConfigProvider.fromEnv({ env: { ...env } }))
  return Layer.mergeAll(services(), provider, RuntimeFlags.layer.pipe(Layer.orDie, Layer.provide(provider)))
}

/**
 * Both endpoints lead to the same server under different paths, so the path of a recorded call
 * tells which service was chosen. `overrides` is spread last and can replace the session, the
 * model or the recorders.
 */
const search = (mcp: McpSearch.McpSearch, args: unknown, overrides: Partial<Context> = {}) =>
  Effect.gen(function* () {
    const asked: Array<PermissionRequest> = []
    const progress: Array<Progress> = []
    const tool = yield* initialised(
      WebSearch.make({ endpoints: { exa: mcp.endpoint("/exa"), parallel: mcp.endpoint("/parallel") } }),
    )
    const context = toolContext({
      ask: recordingAsk(asked),
      metadata: (update) => Effect.sync(() => void progress.push(update)),
      ...overrides,
    })
    // A failed call becomes a value here, so a test can inspect the failure together with the
    // questions and progress recorded before it.
    const exit = yield* Effect.exit(tool.execute(args, context))
    return { asked, progress, exit, description: tool.description }
  })

/**
 * The cast lets a test give an API id that is no string, such as 7, to reach the fallback to
 * `own-id`.
 */
const model = (apiID: unknown) => ({ id: "own-id", api: { id: apiID } }) as unknown as Model

describe("websearch tool", () => {
  it.effect("calls Exa's search with its defaults, the key in a header and never in the URL", () =>
    Effect.gen(function* () {
      const mcp = yield* McpSearch.served
      // A zero counts as not given: the request carries 8, while the permission question below
      // still shows the 0 the caller sent.
      const { asked, progress, exit } = yield* search(mcp, { query: "effect 4 layers", numResults: 0 })
      assert.isTrue(Exit.isSuccess(exit))
      if (!Exit.isSuccess(exit)) return
      const [call] = mcp.calls
      assert.strictEqual(call?.url, "/exa")
      assert.strictEqual(call?.headers["x-api-key"], EXA_KEY)
      assert.notInclude(JSON.stringify(call?.url), EXA_KEY)
      assert.include(call?.headers.accept ?? "", "text/event-stream")
      assert.deepInclude(call?.body, { jsonrpc: "2.0", method: "tools/call" })
      const params = {
        name: "web_search_exa",
        arguments: { query: "effect 4 layers", type: "auto", numResults: 8, livecrawl: "fallback" },
      }
      assert.deepStrictEqual(call?.body.params, params)
      // The unscripted server echoes the parameters it received as its text, so the output can be
      // compared with them. `execute` returns just the provider as metadata; `truncated` is added
      // on the way out.
      assert.deepStrictEqual(exit.value, {
        title: "Exa Web Search: effect 4 layers",
        output: JSON.stringify(params),
        metadata: { provider: "exa", truncated: false },
      })
      assert.deepStrictEqual(progress, [{ title: 'Exa Web Search "effect 4 layers"', metadata: { provider: "exa" } }])
      assert.deepStrictEqual(asked, [
        {
          permission: "websearch",
          patterns: ["effect 4 layers"],
          always: ["*"],
          metadata: {
            query: "effect 4 layers",
            numResults: 0,
            livecrawl: undefined,
            type: undefined,
            contextMaxCharacters: undefined,
            provider: "exa",
          },
        },
      ])

      yield* search(mcp, { query: "q", type: "deep", livecrawl: "preferred", numResults: 3, contextMaxCharacters: 500 })
      assert.deepStrictEqual(mcp.calls[1]?.body.params.arguments, {
        query: "q",
        type: "deep",
        numResults: 3,
        livecrawl: "preferred",
        contextMaxCharacters: 500,
      })
    }).pipe(
      Effect.scoped,
      Effect.provide(
        environment({ TARNWICK_WEBSEARCH_PROVIDER: "exa", TARNWICK_ENABLE_PARALLEL: "true", EXA_API_KEY: EXA_KEY }),
      ),
    ),
  )

  it.effect("calls Parallel with the session and the model's API id cut to 100 characters", () =>
    Effect.gen(function* () {
      const mcp = yield* McpSearch.served
      const long = "m".repeat(150)
      // Parallel is chosen by its switch here, as nothing is forced. The 150-character API id must
      // arrive as its first 100 characters.
      const { exit } = yield* search(mcp, { query: "news" }, { sessionID: "ses_p", extra: { model: model(long) } })
      assert.isTrue(Exit.isSuccess(exit))
      const [call] = mcp.calls
      assert.strictEqual(call?.url, "/parallel")
      assert.strictEqual(call?.headers.authorization, `Bearer ${PARALLEL_KEY}`)
      assert.deepStrictEqual(call?.body.params, {
        name: "web_search",
        arguments: { objective: "news", search_queries: ["news"], session_id: "ses_p", model_name: "m".repeat(100) },
      })

      // The API id 7 is no string, so the model's own id is sent; with no model at all, the last
      // search must leave the field out.
      yield* search(mcp, { query: "news" }, { extra: { model: model(7) } })
      assert.strictEqual(mcp.calls[1]?.body.params.arguments.model_name, "own-id")
      yield* search(mcp, { query: "news" })
      assert.notProperty(mcp.calls[2]?.body.params.arguments, "model_name")
    }).pipe(
      Effect.scoped,
      Effect.provide(environment({ TARNWICK_ENABLE_PARALLEL: "true", PARALLEL_API_KEY: PARALLEL_KEY })),
    ),
  )

  it.effect("reads plain JSON and event streams, and says so when an answer carries no text", () =>
    Effect.gen(function* () {
      const mcp = yield* McpSearch.served
      const output = (exit: Exit.Exit<{ readonly output: string }>) =>
        Exit.isSuccess(exit) ? exit.value.output : failure(exit).message
      // Replies are used in order, one a call. The stream is not JSON as a whole, so its `data: `
      // lines are tried in turn: the first has no `result` and is passed over, the second gives
      // the text. An empty content list and an empty body both hold no text and end as
      // `NO_RESULTS`.
      mcp.script(
        { kind: "json", text: "from json" },
        {
          kind: "raw",
          contentType: "text/event-stream",
          body: 'event: message\ndata: {"jsonrpc":"2.0","id":1,"method":"notifications/progress"}\ndata: {"result":{"content":[{"type":"text","text":"second line"}]}}\n\n',
        },
        { kind: "raw", contentType: "application/json", body: '{"result":{"content":[]}}' },
        { kind: "raw", contentType: "text/plain", body: "" },
      )
      const answers: Array<string> = []
      for (const _ of [1, 2, 3, 4]) answers.push(output((yield* search(mcp, { query: "q" })).exit))
      assert.deepStrictEqual(answers, ["from json", "second line", WebSearch.NO_RESULTS, WebSearch.NO_RESULTS])
    }).pipe(Effect.scoped, Effect.provide(environment({ TARNWICK_WEBSEARCH_PROVIDER: "exa" }))),
  )

  it.effect("fails the call on an error status and after 25 seconds without an answer", () =>
    Effect.gen(function* () {
      const mcp = yield* McpSearch.served
      mcp.script({ kind: "status", status: 500 }, { kind: "hang" })
      const refused = yield* search(mcp, { query: "q" })
      assert.strictEqual(failure(refused.exit).message, "Search error (Exa Web Search): status 500")

      const fiber = yield* Effect.forkChild(search(mcp, { query: "q" }))
      // The refused request counts too, so 2 means the hanging one has arrived. Moving the clock
      // earlier could miss a timeout not yet started, which would then count from the later time.
      yield* Effect.promise(() => mcp.received(2))
      yield* TestClock.adjust("24 seconds")
      // Still running at 24 seconds; one more makes the 25 of `TIMEOUT_MS`.
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust("1 second")
      const late = yield* Fiber.join(fiber)
      assert.strictEqual(failure(late.exit).message, "Search request timed out (Exa Web Search)")
    }).pipe(Effect.scoped, Effect.provide(environment({ TARNWICK_WEBSEARCH_PROVIDER: "exa", EXA_API_KEY: EXA_KEY }))),
  )

  it.effect("names the current year in its description", () =>
    Effect.gen(function* () {
      const mcp = yield* McpSearch.served
      // Months count from 0, so this is 1 June. The clock must be set before `search`, which is
      // where the tool and its description are made.
      yield* TestClock.setTime(Date.UTC(2031, 5, 1))
      const { description } = yield* search(mcp, { query: "q" })
      assert.include(description, "The current year is 2031")
      assert.notInclude(description, "{{year}}")
    }).pipe(Effect.scoped, Effect.provide(environment({}))),
  )
})

describe("selectWebSearchProvider", () => {
  it("takes a forced provider first, then the switches, Parallel before Exa", () => {
    // A forced name must match exactly: `bing` and `EXA` are ignored and the switches decide.
    const cases: ReadonlyArray<readonly [WebSearch.Switches, WebSearch.Provider]> = [
      [{ forced: "exa", exa: false, parallel: true }, "exa"],
      [{ forced: "parallel", exa: true, parallel: false }, "parallel"],
      [{ forced: "bing", exa: true, parallel: false }, "exa"],
      [{ forced: "EXA", exa: false, parallel: true }, "parallel"],
      [{ exa: true, parallel: true }, "parallel"],
      [{ exa: true, parallel: false }, "exa"],
    ]
    for (const [switches, expected] of cases)
      assert.strictEqual(WebSearch.selectWebSearchProvider("ses_1", switches), expected, JSON.stringify(switches))
  })

  it("keeps a session on one provider and spreads sessions over both", () => {
    const off = { exa: false, parallel: false }
    // With both switches off the checksum of the id decides; asking twice for the same 40 ids must
    // give the same list.
    const ids = Array.from({ length: 40 }, (_, index) => `ses_${index}`)
    const chosen = ids.map((id) => WebSearch.selectWebSearchProvider(id, off))
    assert.deepStrictEqual(
      ids.map((id) => WebSearch.selectWebSearchProvider(id, off)),
      chosen,
    )
    assert.includeMembers(chosen, ["exa", "parallel"])
    // FNV-1a of "a" is 0xe40c292c, even.
    assert.strictEqual(WebSearch.selectWebSearchProvider("a", off), "exa")
    // FNV-1a of "b" is 0xe70c2de5, odd.
    assert.strictEqual(WebSearch.selectWebSearchProvider("b", off), "parallel")
  })
})
