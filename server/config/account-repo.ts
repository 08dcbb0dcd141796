// The console accounts the server is signed in to, and which account and organisation are active, in
// the "account" and "account_state" tables. Tokens are sealed at rest under the secret box, each bound
// to its column and account, and no failure text carries one.
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"

export const AccountID = Schema.String.pipe(Schema.brand("AccountID"))
export type AccountID = typeof AccountID.Type
export const OrgID = Schema.String.pipe(Schema.brand("OrgID"))
export type OrgID = typeof OrgID.Type
export const AccessToken = Schema.String.pipe(Schema.brand("AccessToken"))
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = Schema.String.pipe(Schema.brand("RefreshToken"))
export type RefreshToken = typeof RefreshToken.Type

export const Account = Schema.Struct({
  id: AccountID,
  email: Schema.String,
  url: Schema.String,
  active_org_id: Schema.NullOr(OrgID),
}).annotate({ identifier: "Account" })
export type Account = typeof Account.Type

/** An account with its tokens; `token_expiry` in milliseconds since the Unix epoch. */
export interface Row {
  readonly id: AccountID
  readonly email: string
  readonly url: string
  readonly access_token: AccessToken
  readonly refresh_token: RefreshToken
  readonly token_expiry: number | null
}

export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** The one row of the state table. */
export const ACCOUNT_STATE_ID = 1

/** New tokens of a stored account; `expiry` in milliseconds since the Unix epoch. */
export interface TokenInput {
  readonly accountID: string
  readonly accessToken: string
  readonly refreshToken: string
  readonly expiry: number | undefined
}

export interface AccountInput {
  readonly id: string
  readonly email: string
  readonly url: string
  readonly accessToken: string
  readonly refreshToken: string
  readonly expiry: number | undefined
  readonly orgID: string | undefined
}

export interface Shape {
  readonly active: () => Effect.Effect<Account | undefined, AccountRepoError>
  /** Every account, each with no active organisation. */
  readonly list: () => Effect.Effect<ReadonlyArray<Account>, AccountRepoError>
  readonly remove: (accountID: string) => Effect.Effect<void, AccountRepoError>
  readonly use: (accountID: string, orgID: string | undefined) => Effect.Effect<void, AccountRepoError>
  readonly getRow: (accountID: string) => Effect.Effect<Row | undefined, AccountRepoError>
  readonly persistToken: (input: TokenInput) => Effect.Effect<void, AccountRepoError>
  /** Inserts or overwrites the account and makes it the active one with `orgID`. */
  readonly persistAccount: (input: AccountInput) => Effect.Effect<void, AccountRepoError>
}

export class AccountRepo extends Context.Service<AccountRepo, Shape>()("@tarnwick/AccountRepo") {}

/** Trailing slashes go, so that appending a path that begins with "/" gives a well-formed address. */
export const normalizeServer = (url: string): string => url.replace(/\/+$/, "")

/** What a sealed token is bound to: its column and its account. */
export const tokenContext = (column: "access_token" | "refresh_token", accountID: string): string =>
  `account.${column}/${accountID}`

const failed = (cause: unknown) => new AccountRepoError({ message: "Database operation failed", cause })

interface StoredRow {
  readonly id: string
  readonly email: string
  readonly url: string
  readonly access_token: string
  readonly refresh_token: string
  readonly token_expiry: number | null
}

export const make = Effect.gen(function* () {
  const { db, transaction } = yield* Database.Database
  const box = yield* SecretBox.SecretBox

  const sealed = (accountID: string, accessToken: string, refreshToken: string) =>
    Effect.all([
      box.seal(accessToken, tokenContext("access_token", accountID)),
      box.seal(refreshToken, tokenContext("refresh_token", accountID)),
    ])

  const writeState = (accountID: string | null, orgID: string | null) =>
    db`INSERT INTO account_state (id, active_account_id, active_org_id)
      VALUES (${ACCOUNT_STATE_ID}, ${accountID}, ${orgID})
      ON CONFLICT (id) DO UPDATE SET active_account_id = excluded.active_account_id,
        active_org_id = excluded.active_org_id`

  const active = Effect.fn("AccountRepo.active")(function* () {
    const rows = yield* db<{ id: string; email: string; url: string; active_org_id: string | null }>`
      SELECT account.id, account.email, account.url, account_state.active_org_id
      FROM account_state JOIN account ON account.id = account_state.active_account_id
      WHERE account_state.id = ${ACCOUNT_STATE_ID}`.pipe(Effect.mapError(failed))
    const row = rows[0]
    if (row === undefined) return undefined
    return {
      id: row.id as AccountID,
      email: row.email,
      url: row.url,
      active_org_id: (row.active_org_id ?? null) as OrgID | null,
    } satisfies Account
  })

  const list = Effect.fn("AccountRepo.list")(function* () {
    const rows = yield* db<{ id: string; email: string; url: string }>`
      SELECT id, email, url FROM account ORDER BY rowid`.pipe(Effect.mapError(failed))
    return rows.map(
      (row): Account => ({ id: row.id as AccountID, email: row.email, url: row.url, active_org_id: null }),
    )
  })

  const remove = Effect.fn("AccountRepo.remove")(function* (accountID: string) {
    yield* transaction(
      Effect.gen(function* () {
        yield* db`UPDATE account_state SET active_account_id = NULL, active_org_id = NULL
          WHERE id = ${ACCOUNT_STATE_ID} AND active_account_id = ${accountID}`
        yield* db`DELETE FROM account WHERE id = ${accountID}`
      }),
      { behavior: "immediate" },
    ).pipe(Effect.mapError(failed))
  })

  const use = Effect.fn("AccountRepo.use")(function* (accountID: string, orgID: string | undefined) {
    yield* writeState(accountID, orgID ?? null).pipe(Effect.mapError(failed))
  })

  const getRow = Effect.fn("AccountRepo.getRow")(function* (accountID: string) {
    const rows = yield* db<StoredRow>`SELECT id, email, url, access_token, refresh_token, token_expiry
      FROM account WHERE id = ${accountID}`.pipe(Effect.mapError(failed))
    const row = rows[0]
    if (row === undefined) return undefined
    const [access, refresh] = yield* Effect.all([
      box.open(row.access_token, tokenContext("access_token", row.id)),
      box.open(row.refresh_token, tokenContext("refresh_token", row.id)),
    ]).pipe(Effect.mapError(failed))
    return {
      id: row.id as AccountID,
      email: row.email,
      url: row.url,
      access_token: access.value as AccessToken,
      refresh_token: refresh.value as RefreshToken,
      token_expiry: row.token_expiry ?? null,
    } satisfies Row
  })

  const persistToken = Effect.fn("AccountRepo.persistToken")(function* (input: TokenInput) {
    const [access, refresh] = yield* sealed(input.accountID, input.accessToken, input.refreshToken).pipe(
      Effect.mapError(failed),
    )
    yield* db`UPDATE account SET access_token = ${access}, refresh_token = ${refresh},
      token_expiry = ${input.expiry ?? null} WHERE id = ${input.accountID}`.pipe(Effect.mapError(failed))
  })

  const persistAccount = Effect.fn("AccountRepo.persistAccount")(function* (input: AccountInput) {
    const url = normalizeServer(input.url)
    const [access, refresh] = yield* sealed(input.id, input.accessToken, input.refreshToken).pipe(
      Effect.mapError(failed),
    )
    yield* transaction(
      Effect.gen(function* () {
        yield* db`INSERT INTO account (id, email, url, access_token, refresh_token, token_expiry)
          VALUES (${input.id}, ${input.email}, ${url}, ${access}, ${refresh}, ${input.expiry ?? null})
          ON CONFLICT (id) DO UPDATE SET email = excluded.email, url = excluded.url,
            access_token = excluded.access_token, refresh_token = excluded.refresh_token,
            token_expiry = excluded.token_expiry`
        yield* writeState(input.id, input.orgID ?? null)
      }),
      { behavior: "immediate" },
    ).pipe(Effect.mapError(failed))
  })

  return AccountRepo.of({ active, list, remove, use, getRow, persistToken, persistAccount })
})

export const layer = Layer.effect(AccountRepo, make)

export const node = LayerNode.make({ service: AccountRepo, layer, deps: [Database.node, SecretBox.node] })

export const use = serviceUse(AccountRepo)
