import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { TestClock } from "effect/testing"
import * as WebPages from "../test-support/web-pages.ts"
import { failure, services } from "./search-tool.fixture.ts"
import { initialised, recordingAsk, context as toolContext } from "./tool-call.fixture.ts"
import type { PermissionRequest } from "./tool-context.ts"
import { isPublic } from "./web-address.ts"
import * as WebFetch from "./web-fetch.ts"

// A 1x1 transparent PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
)
/**
 * Each piece backs an assertion: the style and script contents must vanish from converted output,
 * the noscript text must not show up as visible text, `&amp;` must come out as a plain ampersand,
 * and the code element inside pre must become a fenced block.
 */
const PAGE = `<html><head><title>Doc</title><style>p{color:red}</style><script>var x = 1</script></head>
<body><h1>Guide</h1><p>Read <em>this</em> &amp; <a href="/next">that</a>.</p><ul><li>one</li></ul>
<noscript><p>hidden</p></noscript><pre><code>let a = 1</code></pre></body></html>`

/**
 * Keys are request paths. `PORT` in the localhost redirect is only filled in once a server is
 * running, and the two endless bodies repeat a 64 KiB chunk, so only the client can end them. The
 * 6 MiB length declared by "/declared" is chosen to lie above the 5 MiB cap.
 */
const pages: Readonly<Record<string, WebPages.Page>> = {
  "/page": { headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE },
  "/plain": { headers: { "content-type": "text/plain" }, body: "<b>not html</b>\n" },
  "/image": { headers: { "content-type": "image/png" }, body: PNG },
  "/hop": { status: 302, headers: { location: "/page" } },
  "/to-localhost": { status: 301, headers: { location: "http://localhost:PORT/plain" } },
  "/to-ftp": { status: 302, headers: { location: "ftp://127.0.0.1/file" } },
  "/loop": { status: 302, headers: { location: "/loop" } },
  "/challenge": {
    status: 403,
    headers: { "cf-mitigated": "challenge" },
    after: { headers: { "content-type": "text/plain" }, body: "passed" },
  },
  "/forbidden": { status: 403, body: "no" },
  "/endless": { headers: { "content-type": "text/plain" }, endless: Buffer.alloc(64 * 1024, 97) },
  "/declared": {
    headers: { "content-type": "text/plain", "content-length": String(6 * 1024 * 1024) },
    endless: Buffer.alloc(64 * 1024, 98),
  },
  "/hang": { hang: true },
}

/**
 * Tests that use this run under `Effect.scoped`, which bounds the server's life to the test. The
 * table it writes to is module-level and shared, so each start replaces the port left there by the
 * test before.
 */
const withPages = Effect.gen(function* () {
  const web = yield* WebPages.served(pages)
  // The redirect to "localhost" needs the port, known only now.
  ;(pages["/to-localhost"] as { headers: Record<string, string> }).headers.location =
    `http://localhost:${web.port}/plain`
  return web
})

/**
 * By default no permission is denied. A `denied` predicate picks out single requests to refuse,
 * which lets a test allow the web request and still refuse the local one that follows it.
 */
const fetchWith = (args: unknown, denied: (request: PermissionRequest) => boolean = () => false) =>
  Effect.gen(function* () {
    const asked: Array<PermissionRequest> = []
    const tool = yield* initialised(WebFetch.WebFetchTool)
    // `Effect.exit` turns a failure into a value, so `asked` is still returned when the call was
    // refused or broke off halfway.
    const exit = yield* Effect.exit(tool.execute(args, toolContext({ ask: recordingAsk(asked, denied) })))
    return { asked, exit }
  })

/**
 * For calls that are expected to succeed: an unexpected failure becomes a defect, which ends the
 * test with the tool's own error instead of an assertion on a missing result.
 */
const fetched = (args: unknown) =>
  Effect.flatMap(fetchWith(args), ({ exit }) =>
    Exit.isSuccess(exit) ? Effect.succeed(exit.value) : Effect.die(failure(exit)),
  )

/**
 * The full request expected for a page on the loopback server. The empty `always` list matters as
 * much as the rest: it is what keeps a lasting answer from covering local addresses.
 */
const localAsk = (url: string) => ({
  permission: "webfetch_local",
  patterns: [url],
  always: [],
  metadata: { url, host: "127.0.0.1", addresses: ["127.0.0.1"] },
})

describe("webfetch tool", () => {
  it.effect("shapes a page by format and sends an honest user agent with the format's Accept", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // No format is given here, so this also covers the markdown default that the parameter
      // schema fills in.
      const markdown = yield* fetched({ url: `${web.origin}/page` })
      // The title carries the Content-Type as the server sent it, charset included; the stripped
      // form is used only to recognise images.
      assert.strictEqual(markdown.title, `${web.origin}/page (text/html; charset=utf-8)`)
      assert.include(markdown.output, "# Guide")
      // The link target stays relative, as it is in the page: it is not resolved against the
      // page's URL.
      assert.include(markdown.output, "Read *this* & [that](/next).")
      assert.include(markdown.output, "-   one")
      assert.include(markdown.output, "```\nlet a = 1\n```")
      assert.notInclude(markdown.output, "color:red")
      assert.notInclude(markdown.output, "var x")

      const text = yield* fetched({ url: `${web.origin}/page`, format: "text" })
      assert.include(text.output, "Guide")
      assert.include(text.output, "Read this & that.")
      assert.notInclude(text.output, "hidden")
      assert.notInclude(text.output, "var x")
      // With no `<` left anywhere, no tag can have survived the reduction to text.
      assert.notInclude(text.output, "<")

      const html = yield* fetched({ url: `${web.origin}/page`, format: "html" })
      assert.strictEqual(html.output, PAGE)

      // Markdown is asked for, yet the tags must come back untouched: conversion depends on the
      // Content-Type, and this page is served as text/plain.
      const plain = yield* fetched({ url: `${web.origin}/plain`, format: "markdown" })
      assert.strictEqual(plain.output, "<b>not html</b>\n")
      assert.strictEqual(plain.title, `${web.origin}/plain (text/plain)`)

      // The server lists requests in arrival order, so these three belong to the markdown, text
      // and html calls above. The first entry of each Accept header is the preferred type for that
      // format.
      const [first, second, third] = web.requests
      assert.strictEqual(first?.headers["user-agent"], WebFetch.USER_AGENT)
      assert.match(WebFetch.USER_AGENT, /^tarnwick\//)
      assert.strictEqual(first?.headers.accept?.split(",")[0], "text/markdown;q=1.0")
      assert.strictEqual(second?.headers.accept?.split(",")[0], "text/plain;q=1.0")
      assert.strictEqual(third?.headers.accept?.split(",")[0], "text/html;q=1.0")
      assert.strictEqual(first?.headers["accept-language"], "en-US,en;q=0.9")
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("returns an image as a data-URL attachment whatever the format", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // The image branch is taken before the format is looked at, so all three formats must give
      // the same attachment.
      for (const format of ["markdown", "text", "html"]) {
        const result = yield* fetched({ url: `${web.origin}/image`, format })
        assert.strictEqual(result.output, "Image fetched successfully")
        assert.deepStrictEqual(result.attachments, [
          { type: "file", mime: "image/png", url: `data:image/png;base64,${PNG.toString("base64")}` },
        ])
      }
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("refuses a scheme other than http and https before asking anything", () =>
    Effect.gen(function* () {
      // The scheme is checked before the first `ask`, hence the empty list. No server is started
      // because nothing may be sent.
      const { asked, exit } = yield* fetchWith({ url: "ftp://127.0.0.1/file" })
      assert.strictEqual(failure(exit).message, "URL must start with http:// or https://")
      assert.deepStrictEqual(asked, [])
    }).pipe(Effect.provide(services())),
  )

  it.effect("asks for a local address on its own, with nothing an 'always' answer could keep", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const url = `${web.origin}/plain`
      const { asked, exit } = yield* fetchWith({ url, timeout: 5 })
      assert.isTrue(Exit.isSuccess(exit))
      // Order counts: the web request is raised before the host is resolved, the local one after.
      // The timeout appears in the metadata in seconds, as the caller gave it, not in
      // milliseconds.
      assert.deepStrictEqual(asked, [
        { permission: "webfetch", patterns: [url], always: ["*"], metadata: { url, format: "markdown", timeout: 5 } },
        localAsk(url),
      ])

      // Refused: nothing reaches the address.
      const before = web.requests.length
      // The web request is granted and only the local one refused. Since that request is raised
      // before the connection is opened, the server's count must not move.
      const refused = yield* fetchWith({ url }, (request) => request.permission === "webfetch_local")
      assert.isTrue(Exit.isFailure(refused.exit))
      assert.strictEqual(web.requests.length, before)
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("checks every redirect hop the same way before following it", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const hop = yield* fetchWith({ url: `${web.origin}/hop` })
      assert.isTrue(Exit.isSuccess(hop.exit))
      // Two requests per hop: the tool raises the first web request itself, the navigation raises
      // the one for the redirect, and each is followed by its own local request because the two
      // URLs differ.
      assert.deepStrictEqual(
        hop.asked.map((request) => [request.permission, request.patterns[0]]),
        [
          ["webfetch", `${web.origin}/hop`],
          ["webfetch_local", `${web.origin}/hop`],
          ["webfetch", `${web.origin}/page`],
          ["webfetch_local", `${web.origin}/page`],
        ],
      )

      // A host name is resolved first: "localhost" is as local as its addresses.
      const named = yield* fetchWith({ url: `${web.origin}/to-localhost` })
      assert.isTrue(Exit.isSuccess(named.exit))
      const last = named.asked.at(-1)
      assert.strictEqual(last?.permission, "webfetch_local")
      assert.strictEqual(last?.patterns[0], `http://localhost:${web.port}/plain`)
      assert.deepStrictEqual(last?.always, [])

      // A refused hop is not sent.
      const before = web.requests.length
      // The local request for "/hop" is allowed and the one for "/page" refused, so the server
      // must see the first path and not the second.
      const refused = yield* fetchWith(
        { url: `${web.origin}/hop` },
        (request) => request.permission === "webfetch_local" && request.patterns[0]?.endsWith("/page") === true,
      )
      assert.isTrue(Exit.isFailure(refused.exit))
      assert.deepStrictEqual(
        web.requests.slice(before).map((request) => request.path),
        ["/hop"],
      )

      // The scheme check is repeated for redirect targets, so an allowed http URL cannot lead to
      // another protocol.
      const ftp = yield* fetchWith({ url: `${web.origin}/to-ftp` })
      assert.strictEqual(failure(ftp.exit).message, "URL must start with http:// or https://")
      // The counter starts at 0 and the limit is 10, so "/loop" is requested 11 times; the
      // redirect in the eleventh answer is the one that fails.
      const loop = yield* fetchWith({ url: `${web.origin}/loop` })
      assert.include(failure(loop.exit).message, "Too many redirects")
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("connects only to the addresses it checked, and checks an IPv4-mapped IPv6 literal like the IPv4 one", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // The name exists only for this lookup: the connection can only have used the checked address.
      const lookups: Array<string> = []
      // A tool of its own, since the lookup is fixed when the tool is made. The `.invalid` domain
      // is reserved and does not resolve in public DNS, so the injected lookup is the only source
      // of an address.
      const tool = yield* initialised(
        WebFetch.make({
          lookup: async (host) => {
            lookups.push(host)
            return [{ address: "127.0.0.1", family: 4 }]
          },
        }),
      )
      const asked: Array<PermissionRequest> = []
      const named = yield* tool.execute(
        { url: `http://pages.invalid:${web.port}/plain` },
        toolContext({ ask: recordingAsk(asked) }),
      )
      assert.strictEqual(named.output, "<b>not html</b>\n")
      // One lookup for the whole call: the socket's own name resolution is answered from the
      // checked addresses, so the name is not resolved a second time between check and connection.
      assert.deepStrictEqual(lookups, ["pages.invalid"])
      assert.deepStrictEqual(asked.at(-1)?.metadata, {
        url: `http://pages.invalid:${web.port}/plain`,
        host: "pages.invalid",
        addresses: ["127.0.0.1"],
      })

      const before = web.requests.length
      const mapped = yield* fetchWith(
        { url: `http://[::ffff:127.0.0.1]:${web.port}/plain` },
        (request) => request.permission === "webfetch_local",
      )
      assert.isTrue(Exit.isFailure(mapped.exit))
      assert.strictEqual(mapped.asked.at(-1)?.permission, "webfetch_local")
      assert.strictEqual(web.requests.length, before)
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("retries a bot challenge once as 'tarnwick'; any other failing status ends the call", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const passed = yield* fetched({ url: `${web.origin}/challenge` })
      assert.strictEqual(passed.output, "passed")
      // Two requests for one call: the challenge answer to the versioned agent, then the single
      // retry under the bare name.
      assert.deepStrictEqual(
        web.requests.map((request) => request.headers["user-agent"]),
        [WebFetch.USER_AGENT, "tarnwick"],
      )
      const forbidden = yield* fetchWith({ url: `${web.origin}/forbidden` })
      assert.strictEqual(failure(forbidden.exit).message, "Request failed with status code: 403")
      // Two requests from the challenge plus one here. This 403 lacks the `cf-mitigated` header,
      // so it is not retried.
      assert.strictEqual(web.requests.length, 3)
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("stops reading a body that never ends at 5 MiB and closes the connection", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const { exit } = yield* fetchWith({ url: `${web.origin}/endless` })
      assert.strictEqual(failure(exit).message, "Response too large (exceeds 5MB limit)")
      // Waits until the server has seen the connection close; before that `written` could still
      // grow and the bound would prove nothing.
      yield* Effect.promise(() => web.endless.closed)
      // What the server got out before it saw the close: the cap and what the socket buffers held.
      assert.isBelow(web.endless.written, WebFetch.MAX_RESPONSE_SIZE * 3)
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("refuses a declared length over 5 MiB without reading the body", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      const { exit } = yield* fetchWith({ url: `${web.origin}/declared` })
      assert.strictEqual(failure(exit).message, "Response too large (exceeds 5MB limit)")
      yield* Effect.promise(() => web.endless.closed)
      // A tighter bound than for the endless body: the declared 6 MiB is refused before any chunk
      // is collected, so the server can only have written what the buffers took in.
      assert.isBelow(web.endless.written, WebFetch.MAX_RESPONSE_SIZE)
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it.effect("ends a request that gets no answer in its time limit", () =>
    Effect.gen(function* () {
      const web = yield* withPages
      // Forked so the test can move the clock while the call waits. The 300 seconds asked for are
      // cut to 120.
      const fiber = yield* Effect.forkChild(fetchWith({ url: `${web.origin}/hang`, timeout: 300 }))
      // The clock may only move once the request has arrived. Moved earlier, it could run out the
      // limit during the name lookup, which is timed as well.
      yield* Effect.promise(() => web.received(1))
      yield* TestClock.adjust("119 seconds")
      // Still running at 119 seconds, ended at 120: the pair pins the cut to exactly the maximum.
      assert.isUndefined(fiber.pollUnsafe())
      yield* TestClock.adjust("1 second")
      const { exit } = yield* Fiber.join(fiber)
      assert.strictEqual(failure(exit).message, "Request timed out")
    }).pipe(Effect.scoped, Effect.provide(services())),
  )

  it("cuts the time limit to 120 seconds and defaults to 30", () => {
    // Seconds go in, milliseconds come out: nothing given means 30 * 1000, 300 gives 300,000 and
    // is cut to 120,000, and 5 passes through as 5,000.
    assert.strictEqual(WebFetch.timeoutMs(undefined), 30_000)
    assert.strictEqual(WebFetch.timeoutMs(300), 120_000)
    assert.strictEqual(WebFetch.timeoutMs(5), 5_000)
  })

  it("counts only global unicast addresses as outside ones", () => {
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ["93.184.216.34", true],
      ["2606:4700::1111", true],
      ["127.0.0.1", false],
      ["127.8.9.10", false],
      ["10.0.0.1", false],
      ["172.16.5.4", false],
      ["192.168.1.1", false],
      ["169.254.169.254", false],
      ["100.64.0.1", false],
      ["0.0.0.0", false],
      ["::1", false],
      ["::", false],
      ["fe80::1", false],
      ["fd12:3456::1", false],
      ["::ffff:127.0.0.1", false],
      ["::ffff:7f00:1", false],
      ["::ffff:a9fe:a9fe", false],
      ["::ffff:93.184.216.34", true],
      ["not an address", false],
    ]
    // The address is passed as the assertion message, so a failure names the case that broke.
    for (const [address, expected] of cases) assert.strictEqual(isPublic(address), expected, address)
  })
})
