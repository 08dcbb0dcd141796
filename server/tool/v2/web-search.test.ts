/*
 * Runs the websearch tool against a scripted loopback service that stands for both Exa and
 * Parallel, then tests the choice of provider without any network. In the first group a test sets
 * the configuration, queues replies where it needs them, calls the tool, and compares the recorded
 * requests, the questions asked and the text returned. The second group feeds plain environment
 * records and session ids through the configuration and the selection, and ends by building the
 * tool under a test clock to check its description.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Logger, Redacted, type Scope } from "effect"
import { TestClock } from "effect/testing"
import * as McpSearch from "../../test-support/mcp-search.ts"
import { checksum, NO_RESULTS, selectProvider } from "../web-search-provider.ts"
import { toolLocation } from "./tool-location.fixture.ts"
import * as WebSearch from "./web-search.ts"
import { fromEnvironment, type Shape } from "./web-search-config.ts"
import * as WebTools from "./web-tool.fixture.ts"

// Real time: permission answers arrive from a forked reply, and the loopback service runs on the wall clock.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

/**
 * No provider, no switch and no key, which leaves the choice to the session id. Tests spread it
 * and add what they need; it is also the exact shape expected from an environment that sets
 * nothing.
 */
const OFF: Shape = { enableExa: false, enableParallel: false }

const withSearch = (search: Shape = OFF) =>
  Effect.gen(function* () {
    const mcp = yield* McpSearch.served
    // Both services live on one server under different paths, so the url of a recorded call tells
    // which provider was chosen.
    const tools = yield* WebTools.open({
      search,
      endpoints: { exa: mcp.endpoint("/exa"), parallel: mcp.endpoint("/parallel") },
    })
    return { mcp, tools }
  })

describe("websearch tool", () => {
  live("reads an answer sent as plain JSON or as data: lines, and says so when there is none", () =>
    Effect.gen(function* () {
      const { mcp, tools } = yield* withSearch({ ...OFF, provider: "exa" })
      // Replies are used up in order, one per call. The third is a valid answer with an empty
      // content list, which must read as the no-results text and not as an error.
      mcp.script(
        { kind: "json", text: "from json" },
        { kind: "sse", text: "from a stream" },
        { kind: "raw", contentType: "application/json", body: '{"result":{"content":[]}}' },
      )
      const answers: Array<string> = []
      for (let index = 0; index < 3; index++) answers.push((yield* tools.call("websearch", { query: "q" })).text)
      assert.deepStrictEqual(answers, ["from json", "from a stream", NO_RESULTS])
      // This fourth call is beyond the script, so its text is not fixed here. The check is that
      // the structured result holds the same text together with the provider.
      const called = yield* tools.call("websearch", { query: "q" })
      assert.deepStrictEqual(called.structured, { provider: "exa", text: called.text })
    }),
  )

  live("sends Exa its defaults and only the controls the model gave", () =>
    Effect.gen(function* () {
      const { mcp, tools } = yield* withSearch({ ...OFF, provider: "exa" })
      yield* tools.call("websearch", { query: "effect 4" })
      yield* tools.call("websearch", {
        query: "deep one",
        numResults: 3,
        type: "deep",
        livecrawl: "preferred",
        contextMaxCharacters: 500,
      })
      // The first call shows the defaults: auto, 8 results, fallback. contextMaxCharacters has no
      // default, so its key must be missing altogether; the exact comparison would catch one sent
      // as undefined.
      assert.deepStrictEqual(
        mcp.calls.map((call) => [call.url, call.body.method, call.body.params]),
        [
          [
            "/exa",
            "tools/call",
            {
              name: "web_search_exa",
              arguments: { query: "effect 4", type: "auto", numResults: 8, livecrawl: "fallback" },
            },
          ],
          [
            "/exa",
            "tools/call",
            {
              name: "web_search_exa",
              arguments: {
                query: "deep one",
                type: "deep",
                numResults: 3,
                livecrawl: "preferred",
                contextMaxCharacters: 500,
              },
            },
          ],
        ],
      )
      // One above the maximum is refused before anything is sent, so the count below stays at the
      // two earlier calls.
      const invalid = yield* tools.call("websearch", { query: "q", numResults: WebSearch.MAX_RESULTS + 1 })
      assert.isTrue(invalid.error)
      assert.strictEqual(mcp.calls.length, 2)
    }),
  )

  live("sends Parallel the query and session, its key only when one is configured", () =>
    Effect.gen(function* () {
      const keyless = yield* withSearch({ ...OFF, provider: "parallel" })
      yield* keyless.tools.call("websearch", { query: "news" }, "ses_parallel")
      const [call] = keyless.mcp.calls
      // The query goes out twice, as the objective and as a list of one search query. The session
      // id is the third argument of the call above, passed on unchanged.
      assert.deepStrictEqual(call?.body.params, {
        name: "web_search",
        arguments: { objective: "news", search_queries: ["news"], session_id: "ses_parallel" },
      })
      assert.strictEqual(call?.url, "/parallel")
      assert.strictEqual(call?.headers["user-agent"], WebSearch.USER_AGENT)
      assert.match(WebSearch.USER_AGENT, /^tarnwick\/.+/)
      // Without a key the header has to be absent, not sent with an empty token.
      assert.notProperty(call?.headers, "authorization")

      // Serves a second service with its own list of calls, so index 0 below is the keyed request
      // and not the keyless one above.
      const keyed = yield* withSearch({ ...OFF, provider: "parallel", parallelApiKey: Redacted.make("par-key") })
      yield* keyed.tools.call("websearch", { query: "news" })
      assert.strictEqual(keyed.mcp.calls[0]?.headers.authorization, "Bearer par-key")
    }),
  )

  live("asks with the query and the chosen provider, and fails with the query alone", () =>
    Effect.gen(function* () {
      const { mcp, tools } = yield* withSearch({ ...OFF, provider: "exa" })
      // A second set of tools on the same service, differing in its rules and provider. The first
      // set stays on Exa and is used for the failures below.
      const asking = yield* WebTools.open({
        rules: [{ action: "*", resource: "*", effect: "ask" }],
        search: { ...OFF, provider: "parallel" },
        endpoints: { exa: mcp.endpoint("/exa"), parallel: mcp.endpoint("/parallel") },
      })
      yield* asking.call("websearch", { query: "q", type: "fast" })
      // The metadata holds the controls the model gave plus the provider, so the user sees which
      // service would get the query. Defaults that the model left out are not listed.
      assert.deepStrictEqual(
        asking.asked.map((request) => [request.action, request.resources, request.save, request.metadata]),
        [["websearch", ["q"], ["*"], { query: "q", type: "fast", provider: "parallel" }]],
      )

      // Queued after the asking call, since that call uses the same service and would have taken
      // the first reply. The second body is one byte over the limit, and both failures must give
      // the same message.
      mcp.script(
        { kind: "status", status: 500 },
        { kind: "raw", contentType: "application/json", body: "x".repeat(WebSearch.MAX_RESPONSE_BYTES + 1) },
      )
      for (let index = 0; index < 2; index++) {
        const failed = yield* tools.call("websearch", { query: "broken" })
        assert.deepStrictEqual([failed.error, failed.text], [true, "Unable to search the web for broken"])
      }
    }),
  )

  live("never shows the Exa key in an address, an error or a log line", () =>
    Effect.gen(function* () {
      const key = "exa-secret-4711"
      const { mcp, tools } = yield* withSearch({ ...OFF, provider: "exa", exaApiKey: Redacted.make(key) })
      const lines: Array<string> = []
      // Collects each log line as JSON in `lines`, so the key can be searched for in what a log
      // would really contain.
      const logged = Logger.layer([Logger.map(Logger.formatJson, (line) => void lines.push(line))])
      mcp.script({ kind: "status", status: 401 })
      const failed = yield* tools.call("websearch", { query: "q" }).pipe(Effect.provide(logged))
      // Guarantees at least one line. Without it an empty log would pass the search for the key
      // and prove nothing about the logger.
      yield* Effect.logError("after the call").pipe(Effect.provide(logged))
      assert.strictEqual(failed.text, "Unable to search the web for q")
      // Shows that the key was in use for this request, in a header and not in the address.
      assert.strictEqual(mcp.calls[0]?.headers["x-api-key"], key)
      assert.notInclude(mcp.calls[0]?.url ?? "", key)
      assert.isNotEmpty(lines)
      assert.notInclude(JSON.stringify([failed, lines]), key)
    }),
  )

  live("keeps every call of one session on one service", () =>
    Effect.gen(function* () {
      const { mcp, tools } = yield* withSearch()
      const sessions = ["ses_a", "ses_b", "ses_c", "ses_d", "ses_e", "ses_f"]
      // Twelve calls: six sessions in order, then the same six again, so entry 6 belongs to the
      // same session as entry 0.
      for (const session of [...sessions, ...sessions]) yield* tools.call("websearch", { query: "q" }, session)
      const served = mcp.calls.map((call) => call.url)
      assert.deepStrictEqual(served.slice(6), served.slice(0, 6))
      assert.deepStrictEqual(
        served.slice(0, 6),
        sessions.map((session) => `/${selectProvider(session, { exa: false, parallel: false })}`),
      )
      // Guards against a choice that never varies, which would pass the checks above. FNV-1a
      // multiplies by an odd number, so the parity of the hash follows the parities of the
      // characters: ses_a is even and goes to Exa, ses_b is odd and goes to Parallel, and the rest
      // alternate.
      assert.includeMembers(served, ["/exa", "/parallel"])
    }),
  )
})

describe("websearch provider", () => {
  it("reads the environment: the variable, then Parallel's switch, then Exa's", () => {
    // An unknown provider is ignored and the match is case-sensitive, so "bing" and "Parallel"
    // both fall through to the switches. With both switches on, Parallel wins. The general
    // experimental variable turns on Exa alone.
    const cases: ReadonlyArray<readonly [Record<string, string>, string]> = [
      [{ TARNWICK_WEBSEARCH_PROVIDER: "parallel", TARNWICK_ENABLE_EXA: "1" }, "parallel"],
      [{ TARNWICK_WEBSEARCH_PROVIDER: "exa", TARNWICK_ENABLE_PARALLEL: "true" }, "exa"],
      [{ TARNWICK_WEBSEARCH_PROVIDER: "bing", TARNWICK_ENABLE_EXA: "true" }, "exa"],
      [{ TARNWICK_WEBSEARCH_PROVIDER: "Parallel", TARNWICK_EXPERIMENTAL_EXA: "1" }, "exa"],
      [{ TARNWICK_ENABLE_EXA: "1", TARNWICK_ENABLE_PARALLEL: "1" }, "parallel"],
      [{ TARNWICK_EXPERIMENTAL: "true", TARNWICK_EXPERIMENTAL_PARALLEL: "1" }, "parallel"],
      [{ TARNWICK_EXPERIMENTAL: "true" }, "exa"],
      // Only "true" and "1" switch on.
      [{ TARNWICK_ENABLE_PARALLEL: "yes", TARNWICK_ENABLE_EXA: "1" }, "exa"],
    ]
    for (const [env, expected] of cases) {
      const config = fromEnvironment(env)
      // Session "a" would go to Exa by its hash, so the cases that expect Parallel can get it only
      // from the configuration.
      const chosen = selectProvider("a", {
        forced: config.provider,
        exa: config.enableExa,
        parallel: config.enableParallel,
      })
      assert.strictEqual(chosen, expected, JSON.stringify(env))
    }
  })

  it("holds the keys redacted", () => {
    const config = fromEnvironment({ EXA_API_KEY: "exa-1", PARALLEL_API_KEY: "par-2" })
    assert.strictEqual(config.exaApiKey && Redacted.value(config.exaApiKey), "exa-1")
    // Covers two ways a key could end up in print: serialising the whole configuration and
    // converting the key itself to a string.
    assert.notInclude(`${JSON.stringify(config)} ${String(config.exaApiKey)}`, "exa-1")
    assert.notInclude(JSON.stringify(config), "par-2")
    // An empty variable counts as unset, and the key is left out of the shape instead of being
    // present as undefined.
    assert.deepStrictEqual(fromEnvironment({ EXA_API_KEY: "" }), OFF)
  })

  it("splits sessions by the parity of their hash", () => {
    // FNV-1a of "a" is 0xe40c292c, even; of "b" 0xe70c2de5, odd.
    assert.strictEqual(checksum("a"), (0xe40c292c).toString(36))
    // With nothing forced and both switches off the hash decides: even goes to Exa, odd to
    // Parallel.
    assert.strictEqual(selectProvider("a", { exa: false, parallel: false }), "exa")
    assert.strictEqual(selectProvider("b", { exa: false, parallel: false }), "parallel")
    // An empty id has no hash and counts as "0".
    assert.strictEqual(checksum(""), undefined)
    assert.strictEqual(selectProvider("", { exa: false, parallel: false }), "exa")
  })

  // The year comes from the clock when the location builds the tool, so a year fixed in the code fails.
  it.effect("describes itself with the year of the clock it is built by", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // Must come before the location is built, because the description takes its year at that
        // point. Months count from zero, so this is 31 December 2031, 23:00 UTC; an hour or more
        // east of UTC the local calendar already says 2032, and the expected year is the UTC one.
        yield* TestClock.setTime(Date.UTC(2031, 11, 31, 23))
        const location = yield* toolLocation({}, { nodes: [WebSearch.node] })
        const { definitions } = yield* location.registry.materialize()
        const description = definitions.find((definition) => definition.name === WebSearch.NAME)?.description
        assert.include(description, "The current year is 2031. Use this year")
        // Pins the layout at seven lines, so a line break lost or added around the inserted year
        // shows up.
        assert.strictEqual(description?.split("\n").length, 7)
      }),
    ),
  )
})
