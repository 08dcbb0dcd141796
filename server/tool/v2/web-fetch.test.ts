/*
 * Runs the webfetch tool against pages served on the loopback address and checks both what the
 * model gets back and what went over the wire. A test serves the page table, opens a set of tools
 * with its own rules, answers or lookup, and calls the tool by name. Its assertions then read the
 * result together with two records: the requests the pages received and the permission questions
 * that were asked. The first group covers formats, refusals, size, retries and time; the second
 * covers the separate question for a local address.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, type Scope } from "effect"
import * as WebPages from "../../test-support/web-pages.ts"
import { CHALLENGE_USER_AGENT, LOCAL_PERMISSION, USER_AGENT } from "../web-navigation.ts"
import * as WebFetch from "./web-fetch.ts"
import * as WebTools from "./web-tool.fixture.ts"

// Real time: permission answers arrive from a forked reply, and the loopback pages run on the wall clock.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

const LIMIT = WebFetch.MAX_RESPONSE_BYTES
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")
/**
 * As text this must come out as "ab": the script's source is dropped and nothing is put between
 * the two paragraphs.
 */
const SCRIPTED = "<html><body><p>a</p><script>var hidden = 1</script><p>b</p></body></html>"
const GUIDE =
  "<html><head><style>p{color:red}</style></head><body><h1>Guide</h1><p>Read <em>this</em>.</p></body></html>"
const html = { "content-type": "text/html; charset=utf-8" }
// Written as chunks with no declared length, so only the bytes received can tell the size.
const undeclared = { "content-type": "text/plain", "transfer-encoding": "chunked" }

/**
 * The size pages are filled with one ASCII byte, so a decoded string has as many characters as the
 * body has bytes and its length can be compared with LIMIT. The redirect in /hop is relative, so
 * its target depends on the host name the request used. /challenge answers 403 first and gives its
 * `after` page to the next request.
 */
const pages: Readonly<Record<string, WebPages.Page>> = {
  "/scripted": { headers: html, body: SCRIPTED },
  "/guide": { headers: html, body: GUIDE },
  "/plain": { headers: { "content-type": "text/plain" }, body: "<b>as sent</b>" },
  "/json": { headers: { "content-type": "application/problem+json" }, body: '{"ok":true}' },
  "/image": { headers: { "content-type": "image/png" }, body: PNG },
  "/binary": { headers: { "content-type": "application/octet-stream" }, body: "\u0000\u0001" },
  "/exact": { headers: { "content-type": "text/plain" }, body: Buffer.alloc(LIMIT, 97) },
  "/over": { headers: { "content-type": "text/plain" }, body: Buffer.alloc(LIMIT + 1, 97) },
  "/exact-undeclared": { headers: undeclared, body: Buffer.alloc(LIMIT, 97) },
  "/over-undeclared": { headers: undeclared, body: Buffer.alloc(LIMIT + 1, 97) },
  "/declared-endless": {
    headers: { "content-type": "text/plain", "content-length": String(LIMIT + 1) },
    endless: Buffer.alloc(64 * 1024, 98),
  },
  "/challenge": {
    status: 403,
    headers: { "cf-mitigated": "challenge" },
    after: { headers: { "content-type": "text/plain" }, body: "passed" },
  },
  "/challenge-again": { status: 403, headers: { "cf-mitigated": "challenge" }, body: "no" },
  "/forbidden": { status: 403, headers: { "content-type": "text/plain" }, body: "no" },
  "/hop": { status: 302, headers: { location: "/plain" } },
  "/to-ftp": { status: 302, headers: { location: "ftp://127.0.0.1/file" } },
  "/hang": { hang: true },
}

/**
 * An effect, not a running server: the pages are served when a test yields it, inside the scope
 * that `live` closes at the end. Tests that expect no requests at all count on a fresh log.
 */
const withPages = WebPages.served(pages)

const fetchPage = (tools: WebTools.WebTools, input: Record<string, unknown>) => tools.call("webfetch", input)

/**
 * The cast checks nothing at run time, so it is used on calls that are expected to succeed.
 */
const structured = (called: WebTools.Called) => called.structured as WebFetch.Output

describe("webfetch tool", () => {
  live("shapes a page by format and asks for it with the format's Accept header", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      // Input, expected text, and the first entry of the Accept header. The second case gives no
      // format and must behave as markdown. The last two are not HTML, so they come back as sent
      // although the format asks for something else.
      const cases: ReadonlyArray<readonly [Record<string, unknown>, string, string]> = [
        [{ url: `${web.origin}/scripted`, format: "text" }, "ab", "text/plain;q=1.0"],
        [{ url: `${web.origin}/guide` }, "# Guide\n\nRead *this*.", "text/markdown;q=1.0"],
        [{ url: `${web.origin}/guide`, format: "html" }, GUIDE, "text/html;q=1.0"],
        [{ url: `${web.origin}/plain`, format: "markdown" }, "<b>as sent</b>", "text/markdown;q=1.0"],
        [{ url: `${web.origin}/json`, format: "text" }, '{"ok":true}', "text/plain;q=1.0"],
      ]
      for (const [input, output, accept] of cases) {
        const called = yield* fetchPage(tools, input)
        assert.isFalse(called.error, called.text)
        assert.strictEqual(called.text, output, JSON.stringify(input))
        // Calls run one after another, so the last request logged belongs to this call. The
        // comparison stops at the first comma, which leaves the lower-ranked types free to change.
        assert.strictEqual(web.requests.at(-1)?.headers.accept?.split(",")[0], accept)
        assert.strictEqual(web.requests.at(-1)?.headers["user-agent"], USER_AGENT)
      }
      const markdown = structured(yield* fetchPage(tools, { url: `${web.origin}/guide` }))
      // The text was checked in the loop, so it is blanked on both sides. What remains shows that
      // the content type is reported as the server sent it, charset included, and that the default
      // format is filled in.
      assert.deepStrictEqual(
        { ...markdown, output: undefined },
        { url: `${web.origin}/guide`, contentType: "text/html; charset=utf-8", format: "markdown", output: undefined },
      )
    }),
  )

  live("refuses other schemes without asking, and content that is not text", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      // The address is parsed before the permission check, so these fail with no question and no
      // request. The message repeats the input as it was typed, even where it is no URL.
      for (const url of ["ftp://127.0.0.1/file", "file:///etc/passwd", "127.0.0.1/plain", "not a url"]) {
        const called = yield* fetchPage(tools, { url })
        assert.deepStrictEqual([called.error, called.text], [true, `Unable to fetch ${url}`])
      }
      assert.deepStrictEqual(tools.asked, [])
      assert.deepStrictEqual(web.requests, [])

      // The type is known once the response has arrived, so these two do reach the server. The
      // image is refused by its prefix, /binary because its type is not among the textual ones.
      for (const path of ["/image", "/binary"]) {
        const called = yield* fetchPage(tools, { url: `${web.origin}${path}` })
        assert.deepStrictEqual([called.error, called.text], [true, `Unable to fetch ${web.origin}${path}`])
      }
    }),
  )

  live("reads a body of exactly the limit and refuses one byte more, declared or not", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      // The limit is inclusive. The first pair can be judged by the declared length, the second
      // pair by counting bytes while reading, and both ways must draw the line at the same byte.
      const cases: ReadonlyArray<readonly [string, boolean]> = [
        ["/exact", true],
        ["/over", false],
        ["/exact-undeclared", true],
        ["/over-undeclared", false],
      ]
      for (const [path, passes] of cases) {
        const called = yield* fetchPage(tools, { url: `${web.origin}${path}`, format: "text" })
        assert.strictEqual(called.error, !passes, path)
        if (passes) assert.strictEqual(structured(called).output.length, LIMIT, path)
        else assert.strictEqual(called.text, `Unable to fetch ${web.origin}${path}`)
      }
    }),
  )

  // The /over page cannot show when the refusal happened, since its body ends by itself. This page
  // has no end, so the amount it managed to write tells whether the client began to read it
  // through.
  live("refuses a declared length over the limit before reading the body", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      const called = yield* fetchPage(tools, { url: `${web.origin}/declared-endless` })
      assert.strictEqual(called.text, `Unable to fetch ${web.origin}/declared-endless`)
      // The page writes until the client leaves; the client left having taken far less than the limit.
      yield* Effect.promise(() => web.endless.closed)
      // The count is final once the connection has closed, which is why the wait comes first.
      assert.isBelow(web.endless.written, LIMIT)
    }),
  )

  live("retries a Cloudflare challenge once under the plain user agent, and nothing else", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      // User agents of the requests for one path, in order of arrival. The length of the list is
      // also the number of attempts, so comparing the whole list catches a missing retry as well
      // as an extra one.
      const agents = (path: string) =>
        web.requests.filter((request) => request.path === path).map((request) => request.headers["user-agent"])

      const passed = yield* fetchPage(tools, { url: `${web.origin}/challenge` })
      assert.strictEqual(passed.text, "passed")
      assert.deepStrictEqual(agents("/challenge"), [USER_AGENT, CHALLENGE_USER_AGENT])

      // The second answer is a challenge again. It has to end the call, so the list stays at two
      // entries.
      const again = yield* fetchPage(tools, { url: `${web.origin}/challenge-again` })
      assert.strictEqual(again.text, `Unable to fetch ${web.origin}/challenge-again`)
      assert.deepStrictEqual(agents("/challenge-again"), [USER_AGENT, CHALLENGE_USER_AGENT])

      // Same status as the challenge but without the cf-mitigated header: the header triggers the
      // retry, not the 403.
      const forbidden = yield* fetchPage(tools, { url: `${web.origin}/forbidden` })
      assert.strictEqual(forbidden.text, `Unable to fetch ${web.origin}/forbidden`)
      assert.deepStrictEqual(agents("/forbidden"), [USER_AGENT])
    }),
  )

  live("ends a request that outlasts its time limit", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open()
      // The timeout is in seconds, so 0.2 keeps the test short while still passing the schema,
      // which asks for more than zero.
      const called = yield* fetchPage(tools, { url: `${web.origin}/hang`, timeout: 0.2 })
      assert.strictEqual(called.text, `Unable to fetch ${web.origin}/hang`)
      // Here the input schema refuses the value before the tool runs. The page itself would
      // answer, so the timeout is what makes the call fail.
      const invalid = yield* fetchPage(tools, { url: `${web.origin}/plain`, timeout: 121 })
      assert.isTrue(invalid.error)
    }),
  )
})

describe("webfetch to this machine or its networks", () => {
  live("asks every time, even where the rules allow everything and an earlier answer was always", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open({ answer: () => "always" })
      // The second round is the point: if the "always" from the first were remembered, the list
      // below would hold one question instead of two.
      for (let round = 0; round < 2; round++) {
        const called = yield* fetchPage(tools, { url: `${web.origin}/plain` })
        assert.strictEqual(called.text, "<b>as sent</b>")
      }
      // The local question carries no `save`, so it offers nothing to remember. No question for
      // the webfetch action appears, because the rules already allow that one.
      assert.deepStrictEqual(
        tools.asked.map((request) => [request.action, request.resources, request.save]),
        [
          [LOCAL_PERMISSION, [`${web.origin}/plain`], undefined],
          [LOCAL_PERMISSION, [`${web.origin}/plain`], undefined],
        ],
      )
      assert.deepStrictEqual(tools.asked[0]?.metadata, {
        url: `${web.origin}/plain`,
        host: "127.0.0.1",
        addresses: ["127.0.0.1"],
      })
      // The call id is copied from the request itself, so this pins the type and the message id
      // and leaves the id open.
      assert.deepStrictEqual(tools.asked[0]?.source, {
        type: "tool",
        messageID: "msg_web_tools",
        callID: tools.asked[0]?.source?.type === "tool" ? tools.asked[0].source.callID : "",
      })
    }),
  )

  live("checks every redirect hop as the first, by the address its name resolves to", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // With everything set to ask, the ordinary webfetch question shows up beside the local one;
      // under an allow it would pass silently and the order of the two could not be seen.
      const tools = yield* WebTools.open({
        rules: [{ action: "*", resource: "*", effect: "ask" }],
        // Any name reaches the loopback pages.
        lookup: async () => [{ address: "127.0.0.1", family: 4 }],
      })
      // The host is a name, not an address, so the local question can come only from what the
      // lookup returned.
      const start = `http://pages.test:${web.port}/hop`
      const called = yield* fetchPage(tools, { url: start })
      assert.strictEqual(called.text, "<b>as sent</b>")
      const next = `http://pages.test:${web.port}/plain`
      // Two questions per hop, first for the URL and then for the address behind it. `redirected`
      // is set on the ordinary question of a later hop and never on the local one.
      assert.deepStrictEqual(
        tools.asked.map((request) => [request.action, request.resources[0], request.metadata?.redirected]),
        [
          ["webfetch", start, undefined],
          [LOCAL_PERMISSION, start, undefined],
          ["webfetch", next, true],
          [LOCAL_PERMISSION, next, undefined],
        ],
      )
      assert.deepStrictEqual(tools.asked[0]?.save, ["*"])

      // The redirect leaves http, which ends the call. The message names the address the model
      // gave, not the hop that failed.
      const ftp = yield* fetchPage(tools, { url: `${web.origin}/to-ftp` })
      assert.strictEqual(ftp.text, `Unable to fetch ${web.origin}/to-ftp`)
    }),
  )

  live("sends nothing to a local address the user refuses", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const tools = yield* WebTools.open({ answer: () => "reject" })
      // A user's refusal fails the call's effect itself instead of returning a result marked as an
      // error, so the exit is captured. A deny by rule, in the next test, does return such a
      // result.
      const exit = yield* Effect.exit(fetchPage(tools, { url: `${web.origin}/plain` }))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(
        tools.asked.map((request) => request.action),
        [LOCAL_PERMISSION],
      )
      assert.deepStrictEqual(web.requests, [])
    }),
  )

  live("keeps a deny of the rules for local addresses", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // The deny names the local action alone, so webfetch itself stays allowed. Asking every time
      // turns an allow into a question but must not soften a deny: no question, no request, just
      // the usual failure text.
      const tools = yield* WebTools.open({
        rules: [
          { action: "*", resource: "*", effect: "allow" },
          { action: LOCAL_PERMISSION, resource: "*", effect: "deny" },
        ],
      })
      const called = yield* fetchPage(tools, { url: `${web.origin}/plain` })
      assert.strictEqual(called.text, `Unable to fetch ${web.origin}/plain`)
      assert.deepStrictEqual(tools.asked, [])
      assert.deepStrictEqual(web.requests, [])
    }),
  )
})
