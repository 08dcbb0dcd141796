// The console account as the configuration loader and the console routes see it: the active account, its
// organisation's configuration, its access token, every account's organisations and the switch of the
// active one. Accounts are held in memory here; signing in, the account store and token refresh belong
// to the account service that replaces this layer.
import { Context, Effect, Layer, Schema } from "effect"
import { HttpClient, HttpClientRequest, HttpClientResponse } from "effect/http"
import { retryTransport } from "../runtime/http-retry.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import { serviceUse } from "../runtime/service-use.ts"

export interface Info {
  readonly id: string
  /** The base address of the console the account belongs to. */
  readonly url: string
  /** The selected organisation; may be empty. */
  readonly active_org_id: string
}

export interface Stored extends Info {
  readonly accessToken: string
  readonly email?: string | undefined
}

export interface Org {
  readonly id: string
  readonly name: string
}

export interface AccountOrgs {
  readonly account: {
    readonly id: string
    readonly email: string
    readonly url: string
    readonly active_org_id: string
  }
  readonly orgs: ReadonlyArray<Org>
}

export class AccountError extends Schema.TaggedError<AccountError>()("AccountError", {
  message: Schema.String,
}) {}

export interface Shape {
  readonly active: () => Effect.Effect<Info | undefined, AccountError>
  readonly config: (
    accountID: string,
    orgID: string,
  ) => Effect.Effect<Record<string, unknown> | undefined, AccountError>
  readonly token: (accountID: string) => Effect.Effect<string | undefined, AccountError>
  /** Every account with its organisations; an account whose organisations cannot be read has none. */
  readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<AccountOrgs>, AccountError>
  /** Makes the account and organisation the active ones. */
  readonly use: (accountID: string, orgID: string | undefined) => Effect.Effect<void, AccountError>
}

export class Account extends Context.Service<Account, Shape>()("@tarnwick/Account") {}

/** Where a console serves an organisation's configuration; also the source the loader names it by. */
/** An address of the console under `url`, whatever trailing slashes the stored URL has. */
const consoleAddress = (url: string, path: string): string => `${url.replace(/\/+$/, "")}${path}`

export const configAddress = (url: string): string => consoleAddress(url, "/api/config")

const ConfigBody = Schema.Struct({ config: Schema.Record(Schema.String, Schema.Unknown) })
const OrgsBody = Schema.Array(Schema.Struct({ id: Schema.String, name: Schema.String }))

// The address is the console's own; the failure text names only the status, never the token.
const failed = (what: string) => new AccountError({ message: `failed to ${what} the organisation configuration` })

/** The first account is the active one until `use` picks another. */
export const layerFrom = (stored: ReadonlyArray<Stored>) =>
  Layer.effect(
    Account,
    Effect.gen(function* () {
      const client = (yield* HttpClient.HttpClient).pipe(retryTransport)
      const accounts = [...stored]
      let activeID = accounts[0]?.id
      const find = (id: string) => accounts.find((account) => account.id === id)

      const active = () =>
        Effect.sync((): Info | undefined => {
          const account = activeID === undefined ? undefined : find(activeID)
          return account === undefined
            ? undefined
            : { id: account.id, url: account.url, active_org_id: account.active_org_id }
        }).pipe(Effect.withSpan("Account.active"))

      const orgs = (account: Stored) =>
        client
          .execute(
            HttpClientRequest.get(consoleAddress(account.url, "/api/orgs")).pipe(
              HttpClientRequest.acceptJson,
              HttpClientRequest.bearerToken(account.accessToken),
            ),
          )
          .pipe(
            Effect.flatMap(HttpClientResponse.filterStatusOk),
            Effect.flatMap(HttpClientResponse.schemaBodyJson(OrgsBody)),
          )

      const orgsByAccount = Effect.fn("Account.orgsByAccount")(function* () {
        return yield* Effect.forEach(
          accounts,
          (account) =>
            orgs(account).pipe(
              Effect.orElseSucceed((): ReadonlyArray<Org> => []),
              Effect.map(
                (list): AccountOrgs => ({
                  account: {
                    id: account.id,
                    email: account.email ?? "",
                    url: account.url,
                    active_org_id: account.active_org_id,
                  },
                  orgs: list,
                }),
              ),
            ),
          { concurrency: 3 },
        )
      })

      const use = Effect.fn("Account.use")(function* (accountID: string, orgID: string | undefined) {
        const index = accounts.findIndex((account) => account.id === accountID)
        if (index < 0) return yield* new AccountError({ message: `Account not found: ${accountID}` })
        accounts[index] = { ...accounts[index], active_org_id: orgID ?? "" }
        activeID = accountID
      })

      const config = Effect.fn("Account.config")(function* (accountID: string, orgID: string) {
        const account = find(accountID)
        if (account === undefined) return undefined
        const request = HttpClientRequest.get(configAddress(account.url)).pipe(
          HttpClientRequest.acceptJson,
          HttpClientRequest.bearerToken(account.accessToken),
          HttpClientRequest.setHeader("x-org-id", orgID),
        )
        const response = yield* client.execute(request).pipe(Effect.mapError(() => failed("fetch")))
        if (response.status === 404) return undefined
        if (response.status < 200 || response.status >= 300) {
          return yield* new AccountError({ message: `the console answered ${response.status}` })
        }
        const body = yield* HttpClientResponse.schemaBodyJson(ConfigBody)(response).pipe(
          Effect.mapError(() => failed("decode")),
        )
        return body.config
      })

      const token = (accountID: string) =>
        Effect.sync(() => find(accountID)?.accessToken).pipe(Effect.withSpan("Account.token"))

      return Account.of({ active, config, token, orgsByAccount, use })
    }),
  )

export const layer = layerFrom([])

export const node = LayerNode.make({ service: Account, layer, deps: [PlatformNodes.httpClient] })

export const use = serviceUse(Account)
