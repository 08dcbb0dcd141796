import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Account from "./account.ts"

// A console on loopback that answers its organisations to the right token only.
const console_ = (token: string, answer: (response: ServerResponse) => void) =>
  Effect.acquireRelease(
    Effect.promise(async () => {
      const server = createServer((request: IncomingMessage, response: ServerResponse) => {
        if (request.url !== "/api/orgs" || request.headers.authorization !== `Bearer ${token}`) {
          response.writeHead(401).end()
          return
        }
        answer(response)
      })
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
      const address = server.address()
      if (address === null || typeof address === "string") throw new Error("no port")
      return { server, url: `http://127.0.0.1:${address.port}/` }
    }),
    ({ server }) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve()))),
  )

const orgs = (list: ReadonlyArray<{ id: string; name: string }>) => (response: ServerResponse) => {
  response.writeHead(200, { "content-type": "application/json" })
  response.end(JSON.stringify(list))
}

const withAccounts = <A, E>(accounts: ReadonlyArray<Account.Stored>, body: Effect.Effect<A, E, Account.Account>) =>
  body.pipe(Effect.provide(Account.layerFrom(accounts).pipe(Layer.provide(FetchHttpClient.layer))))

describe("Account", () => {
  it.live("lists every account's organisations; an account whose console fails has none", () =>
    Effect.gen(function* () {
      const good = yield* console_(
        "tok-a",
        orgs([
          { id: "org-1", name: "One" },
          { id: "org-2", name: "Two" },
        ]),
      )
      const broken = yield* console_("tok-b", (response) => response.writeHead(500).end())
      const accounts: ReadonlyArray<Account.Stored> = [
        { id: "acc-a", email: "a@example.com", url: good.url, active_org_id: "org-2", accessToken: "tok-a" },
        { id: "acc-b", url: broken.url, active_org_id: "", accessToken: "tok-b" },
      ]
      yield* withAccounts(
        accounts,
        Effect.gen(function* () {
          const account = yield* Account.Account
          assert.deepStrictEqual(yield* account.orgsByAccount(), [
            {
              account: { id: "acc-a", email: "a@example.com", url: good.url, active_org_id: "org-2" },
              orgs: [
                { id: "org-1", name: "One" },
                { id: "org-2", name: "Two" },
              ],
            },
            { account: { id: "acc-b", email: "", url: broken.url, active_org_id: "" }, orgs: [] },
          ])
        }),
      )
    }),
  )

  it.effect("use makes another account and organisation the active ones; an unknown account fails", () =>
    withAccounts(
      [
        { id: "acc-a", url: "http://127.0.0.1:9", active_org_id: "org-1", accessToken: "a" },
        { id: "acc-b", url: "http://127.0.0.1:9", active_org_id: "", accessToken: "b" },
      ],
      Effect.gen(function* () {
        const account = yield* Account.Account
        assert.strictEqual((yield* account.active())?.id, "acc-a")
        yield* account.use("acc-b", "org-9")
        assert.deepStrictEqual(yield* account.active(), {
          id: "acc-b",
          url: "http://127.0.0.1:9",
          active_org_id: "org-9",
        })
        const failure = yield* Effect.flip(account.use("acc-nobody", "org-1"))
        assert.strictEqual(failure._tag, "AccountError")
        assert.strictEqual((yield* account.active())?.id, "acc-b")
      }),
    ),
  )
})
