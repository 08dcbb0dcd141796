/*
 * Runs the credential checks through an in-memory web handler, plus some direct calls to the pure
 * helpers. `serve` assembles a small API with one plain and one terminal endpoint, and a catch-all
 * page, around a configuration given as a plain object; `call` sends a request and flattens the
 * answer to status, body and challenge. The handlers ignore the request, so a refusal comes from
 * the checks under test. Most request tests walk a table against a single handler, which lives as
 * long as the test's scope. The ticket store and the log lines are created by a test and passed
 * into `serve`, so that the test can act on what the routes use.
 */
import { describe, expect, it } from "@effect/vitest"
import { Clock, ConfigProvider, Context, Effect, Layer, Logger, Redacted, Schema } from "effect"
import { HttpRouter, HttpServer, HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import { TestClock } from "effect/testing"
import * as ServerAuth from "../runtime/server-auth.ts"
import * as Authorization from "./authorization.ts"
import * as PtyTickets from "./pty-tickets.ts"

/**
 * The text is encoded as UTF-8 before base64, matching the decoder's charset: `basic("x:y")` gives
 * `Basic eDp5`.
 */
const basic = (text: string) => `Basic ${Buffer.from(text, "utf8").toString("base64")}`
/**
 * Also placed in query strings without percent-encoding. That works for the texts used here
 * because their base64 has no `+`, which `searchParams` would read as a space; trailing `=`
 * padding stays part of the value.
 */
const token = (text: string) => Buffer.from(text, "utf8").toString("base64")

/**
 * Each group carries a different middleware, so the path decides which check runs. The parameter
 * must be called `ptyID`: the ticket check reads that name from the router's params and falls back
 * to an empty string without it.
 */
class Api extends HttpApi.make("test")
  .add(
    HttpApiGroup.make("probe")
      .add(HttpApiEndpoint.get("hello", "/hello", { success: Schema.String }))
      .middleware(Authorization.Authorization),
  )
  .add(
    HttpApiGroup.make("pty")
      .add(HttpApiEndpoint.get("connect", "/pty/:ptyID/connect", { success: Schema.String }))
      .middleware(Authorization.PtyConnectAuthorization),
  ) {}

/**
 * The connect handler does not consume the ticket, so one ticket can be sent repeatedly. A string
 * success is encoded as JSON, so a passing connect request has the body `"connected"` with its
 * quotes.
 */
const handlers = Layer.mergeAll(
  HttpApiBuilder.group(Api, "probe", (handlers) => handlers.handle("hello", () => Effect.succeed("hi"))),
  HttpApiBuilder.group(Api, "pty", (handlers) => handlers.handle("connect", () => Effect.succeed("connected"))),
)

/**
 * Takes whatever the API does not match, such as `/` or `/anything`, and is guarded by the
 * router-level middleware, which answers the 401 itself rather than failing.
 */
const uiRoute = HttpRouter.add("*", "/*", HttpServerResponse.text("page")).pipe(
  Layer.provide(Authorization.authorizationRouterMiddleware.layer),
)

/**
 * `readonly` fixes the reference, not the content: `serve` pushes into the array while requests
 * run and the test reads it afterwards.
 */
interface Logged {
  readonly lines: Array<string>
}

/**
 * The default ticket store is evaluated per call, so two handlers share tickets only when a test
 * passes the same store to both. The result needs a scope, which is why the tests end in
 * `Effect.scoped`.
 */
const serve = (env: Record<string, string>, logged?: Logged, tickets: PtyTickets.Shape = PtyTickets.make()) => {
  // A configuration that cannot be read becomes a defect here, which keeps configuration errors
  // out of the type of the routes.
  const auth = ServerAuth.ServerAuthConfig.layer.pipe(
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromUnknown(env))),
    Layer.orDie,
  )
  // `auth` is provided outside the merge, so the API's middlewares and the page route are checked
  // against the same configuration. The logger hands each formatted line to `logged`, or drops it
  // when none was given.
  const routes = Layer.mergeAll(
    HttpApiBuilder.layer(Api).pipe(
      Layer.provide(handlers),
      Layer.provide([Authorization.layer, Authorization.ptyConnectLayer]),
      Layer.provide(Layer.succeed(PtyTickets.PtyTickets, tickets)),
    ),
    uiRoute,
  ).pipe(
    Layer.provide([auth, HttpServer.layerServices]),
    Layer.merge(Logger.layer([Logger.map(Logger.formatJson, (line) => logged?.lines.push(line))])),
  )
  return Effect.acquireRelease(
    Effect.sync(() => {
      // The web handler holds the built layers until `dispose` is called; releasing them with the
      // scope keeps one test's routes from outliving it.
      const web = HttpRouter.toWebHandler(routes)
      // No request brings services of its own, hence the empty context. The cast narrows the
      // handler to the request alone, so callers need not know about the context argument.
      return { handler: ((request) => web.handler(request, Context.empty())) as Handler, dispose: web.dispose }
    }),
    ({ dispose }) => Effect.promise(dispose),
  )
}

type Handler = (request: Request) => Promise<Response>

const call = (handler: Handler, path: string, headers: Record<string, string> = {}) =>
  Effect.promise(async () => {
    // `new Request` normalises the URL first: `/assets/../doc` reaches the handler as `/doc`. An
    // absent challenge header comes back as `null`.
    const response = await handler(new Request(`http://localhost${path}`, { headers }))
    return { status: response.status, body: await response.text(), challenge: response.headers.get("www-authenticate") }
  })

/**
 * The password itself contains colons, so `alice:pa:ss:word` matches only if the split is at the
 * first one: `alice` and `pa:ss:word`.
 */
const SECRET = { TARNWICK_SERVER_PASSWORD: "pa:ss:word", TARNWICK_SERVER_USERNAME: "alice" }

describe("decodeCredential", () => {
  // For `:` the colon is at index 0, so both halves are empty strings although the token is well
  // formed.
  it.each([
    ["alice:secret", "alice", "secret"],
    ["alice:pa:ss", "alice", "pa:ss"],
    [":", "", ""],
    ["ünï:cødé", "ünï", "cødé"],
  ])("splits %s at the first colon", (text, username, password) => {
    const credential = Authorization.decodeCredential(token(text))
    expect(credential.username).toBe(username)
    expect(Redacted.value(credential.password)).toBe(password)
  })

  // Each row stops at a different step: the missing colon after decoding, `@@@###` at the alphabet
  // test, and the last at the strict UTF-8 decoder. Its bytes begin with `a:`, so a lenient
  // decoder would have found a colon and returned a credential.
  it.each([
    ["no colon", token("alicesecret")],
    ["not base64", "@@@###"],
    ["not UTF-8", Buffer.from([0x61, 0x3a, 0xff, 0xfe]).toString("base64")],
  ])("gives the empty credential for %s", (_label, value) => {
    // `toBe` compares identity: a decoded `:` has the same empty values but is a new object, so
    // this tells a refusal from an empty pair.
    expect(Authorization.decodeCredential(value)).toBe(Authorization.emptyCredential)
  })
})

describe("Authorization", () => {
  // A non-empty query token is final, so a wrong one gives 401 even beside a right header, while
  // an empty one counts as absent. The connect rows have no `ticket` parameter and therefore take
  // the credential path.
  const cases: ReadonlyArray<readonly [string, string, Record<string, string>, number]> = [
    ["no credentials", "/hello", {}, 401],
    ["right credentials", "/hello", { authorization: basic("alice:pa:ss:word") }, 200],
    ["lower-case scheme word", "/hello", { authorization: `basic  ${token("alice:pa:ss:word")}` }, 200],
    ["wrong password", "/hello", { authorization: basic("alice:wrong") }, 401],
    ["right password, other user", "/hello", { authorization: basic("bob:pa:ss:word") }, 401],
    ["token without colon", "/hello", { authorization: `Basic ${token("alicepa")}` }, 401],
    ["other scheme", "/hello", { authorization: `Bearer ${token("alice:pa:ss:word")}` }, 401],
    ["query token", `/hello?auth_token=${token("alice:pa:ss:word")}`, {}, 200],
    [
      "wrong query token beats a right header",
      `/hello?auth_token=${token("alice:nope")}`,
      { authorization: basic("alice:pa:ss:word") },
      401,
    ],
    [
      "empty query token falls back to the header",
      "/hello?auth_token=",
      { authorization: basic("alice:pa:ss:word") },
      200,
    ],
    ["pty connect without ticket or credentials", "/pty/pty_a/connect", {}, 401],
    ["pty connect with the query token", `/pty/pty_a/connect?auth_token=${token("alice:pa:ss:word")}`, {}, 200],
  ]

  it.effect("with a password: refuses or admits each request", () =>
    Effect.gen(function* () {
      const { handler } = yield* serve(SECRET)
      for (const [label, path, headers, status] of cases) {
        const answer = yield* call(handler, path, headers)
        // The label is part of the compared value so that a failure names its row.
        expect({ label, status: answer.status }).toEqual({ label, status })
        if (status === 401) {
          expect(answer.body).toBe("")
          expect(answer.challenge).toBe(Authorization.CHALLENGE)
        }
      }
    }).pipe(Effect.scoped),
  )

  it.effect("lets a connect request without credentials through only with a live ticket of its PTY", () =>
    Effect.gen(function* () {
      // The routes get this same store, so a ticket issued by the test is known to the middleware.
      const tickets = PtyTickets.make()
      const { handler } = yield* serve(SECRET, undefined, tickets)
      // The routes run on the real clock; a ticket issued a lifetime before it is stale.
      const { ticket } = yield* TestClock.withLive(tickets.issue({ ptyID: "pty_a", directory: "/work/one" }))
      // Under the test clock, time stands still until it is set. Moving it to the real time minus
      // one lifetime lets the next `issue`, which is not wrapped in `withLive`, stamp a ticket
      // whose lifetime is used up by the time the routes look at it.
      yield* TestClock.setTime((yield* TestClock.withLive(Clock.currentTimeMillis)) - PtyTickets.TICKET_LIFETIME_MS)
      const stale = yield* tickets.issue({ ptyID: "pty_a", directory: "/work/one" })
      // An empty `ticket` still counts as present, so it is refused with 403 and does not fall
      // back to credentials, unlike an empty `auth_token`.
      const table: ReadonlyArray<readonly [string, string, number]> = [
        ["its own PTY", `/pty/pty_a/connect?ticket=${ticket}`, 200],
        // Only looked at here: the handler is the one that uses it up.
        ["its own PTY again", `/pty/pty_a/connect?ticket=${ticket}`, 200],
        ["another PTY", `/pty/pty_b/connect?ticket=${ticket}`, 403],
        ["a made-up ticket", "/pty/pty_a/connect?ticket=abc", 403],
        ["an empty ticket", "/pty/pty_a/connect?ticket=", 403],
      ]
      for (const [label, path, status] of table) {
        const answer = yield* call(handler, path)
        expect({ label, status: answer.status, body: answer.body }).toEqual({
          label,
          status,
          body: status === 200 ? '"connected"' : "",
        })
      }
      // The PTY matches here, so age is what sets this ticket apart from the accepted one.
      expect((yield* call(handler, `/pty/pty_a/connect?ticket=${stale.ticket}`)).status).toBe(403)
    }).pipe(Effect.scoped),
  )

  it.effect.each([
    ["unset", {}],
    ["empty", { TARNWICK_SERVER_PASSWORD: "" }],
  ])("with the password %s every request passes", ([, env]) =>
    Effect.gen(function* () {
      const { handler } = yield* serve(env as Record<string, string>)
      // No header, a well-formed pair that nobody configured, and a token outside the base64
      // alphabet: with authentication off, even the malformed one must not cause a refusal.
      const variants: ReadonlyArray<Record<string, string>> = [
        {},
        { authorization: basic("x:y") },
        { authorization: "Basic !!" },
      ]
      for (const headers of variants) {
        const answer = yield* call(handler, "/hello", headers)
        expect(answer.status).toBe(200)
        expect(answer.challenge).toBeNull()
      }
    }).pipe(Effect.scoped),
  )

  it.effect("reads the configuration once, when the routes are built", () =>
    Effect.gen(function* () {
      const env: Record<string, string> = { ...SECRET }
      const { handler } = yield* serve(env)
      // Changes the very object handed to the configuration provider, after `serve` has returned.
      // The old password still passing shows that the request is compared with the value read
      // earlier.
      env.TARNWICK_SERVER_PASSWORD = "changed"
      expect((yield* call(handler, "/hello", { authorization: basic("alice:pa:ss:word") })).status).toBe(200)
    }).pipe(Effect.scoped),
  )

  it.effect("never writes the query token or the password into a log line", () =>
    Effect.gen(function* () {
      const logged: Logged = { lines: [] }
      const { handler } = yield* serve(SECRET, logged)
      const good = token("alice:pa:ss:word")
      const bad = token("alice:guess-me")
      yield* call(handler, `/hello?auth_token=${good}`)
      // The refused requests matter as much as the admitted one; the next call repeats the bad
      // token on the page route, whose 401 is made by different code.
      yield* call(handler, `/hello?auth_token=${bad}`)
      yield* call(handler, `/anything?auth_token=${bad}`)
      // Without this, an empty log would let the loop below pass without checking anything.
      expect(logged.lines.length).toBeGreaterThan(0)
      for (const line of logged.lines) {
        expect(line).not.toContain(good)
        expect(line).not.toContain(bad)
        // The decoded passwords are looked for as well as the base64 tokens, since a line could
        // leak either form.
        expect(line).not.toContain("pa:ss:word")
        expect(line).not.toContain("guess-me")
      }
    }).pipe(Effect.scoped),
  )
})

describe("router-level credential check", () => {
  it.effect("guards the web UI except its public files", () =>
    Effect.gen(function* () {
      const { handler } = yield* serve(SECRET)
      // `/assets/../doc` arrives as `/doc`, which is not a public path, so it needs credentials
      // like any other page.
      const table: ReadonlyArray<readonly [string, Record<string, string>, number]> = [
        ["/", {}, 401],
        ["/session/abc", {}, 401],
        ["/favicon.svg", {}, 200],
        ["/assets/app.js", {}, 200],
        ["/assets/../doc", {}, 401],
        ["/", { authorization: basic("alice:pa:ss:word") }, 200],
      ]
      for (const [path, headers, status] of table) {
        const answer = yield* call(handler, path, headers)
        expect({ path, status: answer.status }).toEqual({ path, status })
        if (status === 401) expect(answer.challenge).toBe(Authorization.CHALLENGE)
      }
    }).pipe(Effect.scoped),
  )

  // Calling the function directly avoids URL normalisation, so `%2e%2e` arrives as written. It is
  // not equal to `..`, and it is the ban on `%` that refuses it. `/assets/` alone fails because
  // something must follow the prefix.
  it.each([
    ["POST", "/favicon.svg", false],
    ["GET", "/assets/", false],
    ["GET", "/assets/%2e%2e/x", false],
    ["HEAD", "/robots.txt", true],
  ])("isPublicUIPath(%s, %s) is %s", (method, path, expected) => {
    expect(Authorization.isPublicUIPath(method, path)).toBe(expected)
  })
})
