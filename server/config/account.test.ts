import * as NodeUtil from "node:util"
import { assert, describe, it } from "@effect/vitest"
import { Duration, Effect, Fiber, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import { TestClock } from "effect/testing"
import * as SecretBox from "../runtime/secret-box.ts"
import * as SecretKeyStore from "../runtime/secret-key-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Console from "../test-support/device-code-console.ts"
import * as Account from "./account.ts"
import * as AccountRepo from "./account-repo.ts"

const box = SecretBox.layer.pipe(
  Layer.provide(
    SecretKeyStore.layerFrom({
      variable: SecretKeyStore.encodeKey(new Uint8Array(32).fill(5)),
      file: "/nonexistent/secret.key",
    }),
  ),
)

const services = Account.layer.pipe(
  Layer.provideMerge(AccountRepo.layer),
  Layer.provideMerge(Layer.mergeAll(Database.layerFrom({ filename: ":memory:" }), box, FetchHttpClient.layer)),
)

const withAccounts = <A, E>(body: (account: Account.Shape, repo: AccountRepo.Shape) => Effect.Effect<A, E, any>) =>
  Effect.gen(function* () {
    return yield* body(yield* Account.Account, yield* AccountRepo.AccountRepo)
  }).pipe(Effect.provide(services), Effect.scoped) as Effect.Effect<A, E>

const MINUTE = 60_000

const person = (id: string, orgs: ReadonlyArray<string>): Console.Person => ({
  user: { id, email: `${id}@example.com` },
  orgs: orgs.map((org) => ({ id: org, name: org.toUpperCase() })),
})

/** An account signed in with `access`, its token expiring `expiresIn` ms from now. */
const signedIn = (
  repo: AccountRepo.Shape,
  console_: Console.DeviceCodeConsole,
  id: string,
  access: string,
  expiresIn: number,
) =>
  Effect.gen(function* () {
    const now = yield* Effect.clockWith((clock) => clock.currentTimeMillis)
    yield* repo.persistAccount({
      id,
      email: `${id}@example.com`,
      url: `${console_.url}/`,
      accessToken: access,
      refreshToken: `${access}-refresh`,
      expiry: now + expiresIn,
      orgID: undefined,
    })
  })

describe("device sign-in", () => {
  const verifications = [
    {
      name: "a relative path is on the console's host",
      uri: "/device?code=1",
      expect: (url: string) => `${url}/device?code=1`,
    },
    {
      name: "an absolute HTTPS address stays",
      uri: "https://approve.example/x",
      expect: () => "https://approve.example/x",
    },
    { name: "another scheme is refused", uri: "javascript:alert(1)", expect: undefined },
    { name: "an address of another protocol is refused", uri: "ftp://approve.example/x", expect: undefined },
  ]
  for (const entry of verifications) {
    it.live(`login: ${entry.name}`, () =>
      withAccounts((account) =>
        Effect.gen(function* () {
          const console_ = yield* Console.serve({ verification: entry.uri })
          const result = yield* Effect.result(account.login(`${console_.url}//`))
          if (entry.expect === undefined) {
            assert.strictEqual(result._tag, "Failure")
            if (result._tag === "Failure") assert.strictEqual(result.failure.message, "Invalid device verification URL")
            return
          }
          assert.strictEqual(result._tag, "Success")
          if (result._tag !== "Success") return
          assert.strictEqual(result.success.url, entry.expect(console_.url))
          assert.strictEqual(result.success.server, console_.url)
          assert.strictEqual(result.success.user, "ABCD-EFGH")
          assert.strictEqual(Duration.toSeconds(result.success.interval), 5)
          assert.deepStrictEqual(console_.to("/auth/device/code")[0]?.body, { client_id: Account.clientId })
        }),
      ),
    )
  }

  it.live("pending, slow down, then success: the account is active with its first organisation", () =>
    withAccounts((account) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({
          polls: [Console.pending, Console.slowDown, Console.granted("tok-a")],
          people: new Map([["tok-a", person("acc-a", ["org-1", "org-2"])]]),
        })
        const login = yield* account.login(console_.url)
        const results = [yield* account.poll(login), yield* account.poll(login), yield* account.poll(login)]
        assert.deepStrictEqual(
          results.map((result) => result._tag),
          ["PollPending", "PollSlow", "PollSuccess"],
        )
        assert.deepStrictEqual(results[2], { _tag: "PollSuccess", email: "acc-a@example.com" })
        assert.deepStrictEqual(console_.to("/auth/device/token")[0]?.body, {
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          device_code: "device-1",
          client_id: Account.clientId,
        })
        assert.deepStrictEqual<unknown>(yield* account.active(), {
          id: "acc-a",
          email: "acc-a@example.com",
          url: console_.url,
          active_org_id: "org-1",
        })
        assert.deepStrictEqual((yield* account.activeOrg())?.org, { id: "org-1", name: "ORG-1" })
        assert.strictEqual(yield* account.token("acc-a"), "tok-a")
      }),
    ),
  )

  const answers = [
    {
      name: "expired_token",
      answer: { status: 400, body: { error: "expired_token", error_description: "x" } },
      expect: { _tag: "PollExpired" },
    },
    {
      name: "access_denied",
      answer: { status: 400, body: { error: "access_denied", error_description: "x" } },
      expect: { _tag: "PollDenied" },
    },
    {
      name: "an unknown code",
      answer: { status: 400, body: { error: "odd", error_description: "x" } },
      expect: { _tag: "PollError", cause: "odd" },
    },
    {
      name: "an error without a description",
      answer: { status: 400, body: { error: "authorization_pending" } },
      expect: "Failed to decode response",
    },
    {
      name: "a token that is not Bearer",
      answer: { status: 200, body: { access_token: "a", refresh_token: "r", token_type: "bearer", expires_in: 60 } },
      expect: "Failed to decode response",
    },
  ] as const
  for (const entry of answers) {
    it.live(`poll: ${entry.name}`, () =>
      withAccounts((account) =>
        Effect.gen(function* () {
          const console_ = yield* Console.serve({ polls: [entry.answer] })
          const result = yield* Effect.result(account.poll(yield* account.login(console_.url)))
          if (typeof entry.expect === "string") {
            assert.strictEqual(result._tag === "Failure" ? result.failure.message : undefined, entry.expect)
          } else assert.deepStrictEqual(result._tag === "Success" ? result.success : undefined, entry.expect)
          assert.isUndefined(yield* account.active())
        }),
      ),
    )
  }

  it.live("a sign-in without organisations is active with none, and has no active organisation", () =>
    withAccounts((account) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({
          polls: [Console.granted("tok-a")],
          people: new Map([["tok-a", person("acc-a", [])]]),
        })
        yield* account.poll(yield* account.login(console_.url))
        assert.strictEqual((yield* account.active())?.active_org_id, null)
        assert.isUndefined(yield* account.activeOrg())
      }),
    ),
  )

  it.live("tokens are sealed at rest", () =>
    withAccounts((account) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({
          polls: [Console.granted("tok-secret")],
          people: new Map([["tok-secret", person("acc-a", ["org-1"])]]),
        })
        yield* account.poll(yield* account.login(console_.url))
        const { db } = yield* Database.Database
        const rows = yield* db<{ access_token: string; refresh_token: string }>`SELECT * FROM account`
        assert.strictEqual(rows.length, 1)
        assert.notInclude(JSON.stringify(rows), "tok-secret")
        assert.isTrue(rows[0]!.access_token.startsWith(SecretBox.PREFIX))
      }),
    ),
  )
})

describe("failures", () => {
  it.live("carry no token, whether from the request or from an answer", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({
          polls: [
            {
              status: 200,
              body: { access_token: "tok-leak", refresh_token: "tok-leak-r", token_type: "bearer", expires_in: 60 },
            },
          ],
          people: new Map([["tok-a", person("acc-a", ["org-1"])]]),
          config: { status: 500, body: {} },
          refreshStatus: 500,
        })
        yield* signedIn(repo, console_, "acc-a", "tok-a", 60 * MINUTE)
        yield* signedIn(repo, console_, "acc-b", "tok-b", 0)
        const errors = [
          yield* Effect.flip(account.poll(yield* account.login(console_.url))),
          yield* Effect.flip(account.config("acc-a", "org-1")),
          yield* Effect.flip(account.token("acc-b")),
        ]
        for (const error of errors) {
          // Everything a log line of the error could show, down to its cause's own fields.
          const text = NodeUtil.inspect(error, { depth: 12, showHidden: true })
          for (const secret of ["tok-leak", "tok-a", "tok-b"]) assert.notInclude(text, secret)
        }
      }),
    ),
  )
})

describe("access tokens", () => {
  const freshness = [
    { name: "a token expiring in 4 minutes is refreshed first", expiresIn: 4 * MINUTE, refreshed: true },
    { name: "a token expiring in 6 minutes is used as stored", expiresIn: 6 * MINUTE, refreshed: false },
  ]
  for (const entry of freshness) {
    it.live(entry.name, () =>
      withAccounts((account, repo) =>
        Effect.gen(function* () {
          const console_ = yield* Console.serve({ people: new Map([["tok-a", person("acc-a", ["org-1"])]]) })
          yield* signedIn(repo, console_, "acc-a", "tok-a", entry.expiresIn)
          const token = yield* account.token("acc-a")
          assert.strictEqual(token, entry.refreshed ? "tok-a#1" : "tok-a")
          assert.strictEqual(console_.to("/auth/device/token").length, entry.refreshed ? 1 : 0)
          if (entry.refreshed) {
            assert.deepStrictEqual(console_.to("/auth/device/token")[0]?.body, {
              grant_type: "refresh_token",
              refresh_token: "tok-a-refresh",
              client_id: Account.clientId,
            })
            // The new token is stored: the next call sends nothing.
            assert.strictEqual(yield* account.token("acc-a"), "tok-a#1")
            assert.strictEqual(console_.to("/auth/device/token").length, 1)
          }
        }),
      ),
    )
  }

  it.live("two calls for one expired token send one refresh", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({ people: new Map([["tok-a", person("acc-a", ["org-1"])]]) })
        yield* signedIn(repo, console_, "acc-a", "tok-a", -MINUTE)
        const fibers = yield* Effect.forEach([1, 2], () => Effect.forkChild(account.token("acc-a")))
        const tokens = yield* Effect.forEach(fibers, Fiber.join)
        assert.deepStrictEqual(tokens, ["tok-a#1", "tok-a#1"])
        assert.strictEqual(console_.to("/auth/device/token").length, 1)
      }),
    ),
  )

  it.live("a refused refresh fails, and an unknown account has no token", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({ refreshStatus: 500 })
        yield* signedIn(repo, console_, "acc-a", "tok-a", 0)
        const error = yield* Effect.flip(account.token("acc-a"))
        assert.strictEqual(error.message, "HTTP request failed")
        assert.isUndefined(yield* account.token("acc-nobody"))
        assert.deepStrictEqual(yield* account.orgs("acc-nobody"), [])
      }),
    ),
  )

  it.effect("the freshness test reads the clock", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        yield* TestClock.setTime(1_000_000)
        yield* repo.persistAccount({
          id: "acc-a",
          email: "a@example.com",
          url: "http://127.0.0.1:9",
          accessToken: "tok-a",
          refreshToken: "r",
          expiry: 1_000_000 + 5 * MINUTE + 1,
          orgID: undefined,
        })
        // Fresh by the test clock, so the unreachable console is never asked.
        assert.strictEqual(yield* account.token("acc-a"), "tok-a")
      }),
    ),
  )

  it.live("a console that cannot be reached fails before any answer, naming the request", () =>
    withAccounts((account) =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(account.login("http://127.0.0.1:9"))
        assert.strictEqual(error._tag, "AccountTransportError")
        const lines = error.message.split("\n")
        assert.strictEqual(lines[0], "Could not reach POST http://127.0.0.1:9/auth/device/code.")
        assert.strictEqual(lines[1], "This failed before the server returned an HTTP response.")
        assert.strictEqual(lines.at(-1), "Check your network, proxy, or VPN configuration and try again.")
      }),
    ),
  )
})

describe("the console's organisations and configuration", () => {
  const configs = [
    { name: "404 gives nothing", answer: { status: 404, body: {} }, expect: "nothing" },
    { name: "500 fails", answer: { status: 500, body: {} }, expect: "failure" },
    { name: "200 gives the organisation's configuration", answer: { status: 200, body: { a: 1 } }, expect: "config" },
  ] as const
  for (const entry of configs) {
    it.live(`config: ${entry.name}`, () =>
      withAccounts((account, repo) =>
        Effect.gen(function* () {
          const console_ = yield* Console.serve({
            people: new Map([["tok-a", person("acc-a", ["org-1"])]]),
            config: entry.answer,
          })
          yield* signedIn(repo, console_, "acc-a", "tok-a", 60 * MINUTE)
          const result = yield* Effect.result(account.config("acc-a", "org-1"))
          const request = console_.to("/api/config")[0]
          assert.strictEqual(request?.headers.authorization, "Bearer tok-a")
          assert.strictEqual(request?.headers["x-org-id"], "org-1")
          if (entry.expect === "failure") assert.strictEqual(result._tag, "Failure")
          else if (entry.expect === "nothing")
            assert.deepStrictEqual(result._tag === "Success" && result.success, undefined)
          else assert.deepStrictEqual(result._tag === "Success" && result.success, { a: 1, org: "org-1" })
        }),
      ),
    )
  }

  it.live("list reports no active organisation, orgsByAccount gives a failing account none", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({ people: new Map([["tok-a", person("acc-a", ["org-1"])]]) })
        yield* signedIn(repo, console_, "acc-b", "tok-unknown", 60 * MINUTE)
        yield* signedIn(repo, console_, "acc-a", "tok-a", 60 * MINUTE)
        yield* account.use("acc-a", "org-1")
        const refused = yield* Effect.flip(account.use("acc-nobody", "org-1"))
        assert.strictEqual(refused.message, "Account not found: acc-nobody")
        assert.strictEqual((yield* account.active())?.id, "acc-a")
        assert.deepStrictEqual(
          (yield* account.list()).map((entry) => [entry.id, entry.active_org_id]),
          [
            ["acc-b", null],
            ["acc-a", null],
          ],
        )
        assert.deepStrictEqual(
          (yield* account.orgsByAccount()).map((group) => [group.account.id, group.orgs.map((org) => org.id)]),
          [
            ["acc-b", []],
            ["acc-a", ["org-1"]],
          ],
        )
      }),
    ),
  )

  it.live("removing the active account activates another account's first organisation", () =>
    withAccounts((account, repo) =>
      Effect.gen(function* () {
        const console_ = yield* Console.serve({
          people: new Map([
            ["tok-a", person("acc-a", ["org-a"])],
            ["tok-b", person("acc-b", [])],
            ["tok-c", person("acc-c", ["org-c1", "org-c2"])],
          ]),
        })
        yield* signedIn(repo, console_, "acc-b", "tok-b", 60 * MINUTE)
        yield* signedIn(repo, console_, "acc-c", "tok-c", 60 * MINUTE)
        yield* signedIn(repo, console_, "acc-a", "tok-a", 60 * MINUTE)
        yield* account.use("acc-a", "org-a")
        yield* account.remove("acc-a")
        assert.deepStrictEqual<unknown>(yield* account.active(), {
          id: "acc-c",
          email: "acc-c@example.com",
          url: console_.url,
          active_org_id: "org-c1",
        })
        // Removing one that is not active leaves the active one.
        yield* account.remove("acc-b")
        assert.strictEqual((yield* account.active())?.id, "acc-c")
        yield* account.remove("acc-c")
        assert.isUndefined(yield* account.active())
      }),
    ),
  )
})
