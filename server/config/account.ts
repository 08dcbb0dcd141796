// The console accounts: signing in by the device authorization grant (RFC 8628), keeping each account's
// access token fresh, and the console's requests made with it (the organisations, the signed-in user and
// an organisation's shared configuration). The rows live in the account store; only refreshes in flight
// are held here, so that callers of one account share one.
import { Clock, Context, Duration, Effect, Layer, Schema } from "effect"
import { HttpClient, HttpClientError, HttpClientRequest, type HttpClientResponse } from "effect/http"
import { retryTransport } from "../runtime/http-retry.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import * as SecretKeyStore from "../runtime/secret-key-store.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as AccountRepo from "./account-repo.ts"

export {
  type AccessToken,
  type AccountID,
  AccountRepoError,
  normalizeServer,
  type OrgID,
  type RefreshToken,
} from "./account-repo.ts"

export type Info = AccountRepo.Account

/**
 * The brand exists only for the type checker. The wire schemas decode plain strings, and login
 * casts them to DeviceCode and UserCode so that the two cannot be swapped by mistake.
 */
export const DeviceCode = Schema.String.pipe(Schema.brand("DeviceCode"))
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = Schema.String.pipe(Schema.brand("UserCode"))
export type UserCode = typeof UserCode.Type

export const Org = Schema.Struct({ id: AccountRepo.OrgID, name: Schema.String }).annotate({ identifier: "Org" })
export type Org = typeof Org.Type

export interface Login {
  readonly code: DeviceCode
  readonly user: UserCode
  /** Where the user approves the sign-in. */
  readonly url: string
  /**
   * The normalised address. poll appends its paths straight to it, so a Login built by hand must
   * not end in a slash here.
   */
  readonly server: string
  /**
   * A length of time counted from the console's answer, not a point in time. A caller that wants a
   * deadline has to note when login returned.
   */
  readonly expiry: Duration.Duration
  /**
   * The console's requested wait between polls. poll does not sleep, so keeping to this pace is
   * the caller's job.
   */
  readonly interval: Duration.Duration
}

/**
 * The answers a console can give to a poll that it understood. These are values, not failures, so
 * a polling loop can branch on the tag. Network trouble and undecodable answers fail the effect
 * instead.
 */
export type PollResult =
  | { readonly _tag: "PollSuccess"; readonly email: string }
  | { readonly _tag: "PollPending" }
  | { readonly _tag: "PollSlow" }
  | { readonly _tag: "PollExpired" }
  | { readonly _tag: "PollDenied" }
  | { readonly _tag: "PollError"; readonly cause: string }

export interface AccountOrgs {
  readonly account: Info
  readonly orgs: ReadonlyArray<Org>
}

// ---- Errors ----

export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/**
 * There is no message field to pass in: the text is built from the method, address and description
 * each time it is read.
 */
export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return [
      `Could not reach ${this.method} ${this.url}.`,
      "This failed before the server returned an HTTP response.",
      ...(this.description ? [this.description] : []),
      "Check your network, proxy, or VPN configuration and try again.",
    ].join("\n")
  }
}

export type AccountError = AccountRepo.AccountRepoError | AccountServiceError | AccountTransportError

// ---- The console's wire ----

/** The console's OAuth client identifier. */
export const clientId = "tarnwick-cli"

/** A token that expires within this long is refreshed before it is used. */
export const eagerRefreshThreshold = Duration.minutes(5)

/**
 * Finite rejects NaN and the infinities, which would otherwise turn an expiry computed as now plus
 * seconds times 1000 into a meaningless number.
 */
const Seconds = Schema.Finite

/**
 * Every field is required, so an answer lacking one fails login with "Failed to decode response".
 * The address may be relative and is resolved afterwards by verificationUrl.
 */
const DeviceAuth = Schema.Struct({
  device_code: Schema.String,
  user_code: Schema.String,
  verification_uri_complete: Schema.String,
  expires_in: Seconds,
  interval: Seconds,
})

/**
 * The literal is case-sensitive. An answer with token_type "bearer" does not match, and as it has
 * no error field either, poll reports it as undecodable and stores nothing.
 */
const DeviceTokenSuccess = Schema.Struct({
  access_token: Schema.String,
  refresh_token: Schema.String,
  token_type: Schema.Literal("Bearer"),
  expires_in: Seconds,
})

/**
 * Both fields are required: a body of only { error: "authorization_pending" } is a decoding
 * failure, not PollPending.
 */
const DeviceTokenError = Schema.Struct({ error: Schema.String, error_description: Schema.String })

/**
 * Looser than the sign-in answer, since no token type is asked for, but a new refresh token is
 * required because refresh overwrites both stored tokens.
 */
const TokenRefresh = Schema.Struct({ access_token: Schema.String, refresh_token: Schema.String, expires_in: Seconds })

const User = Schema.Struct({ id: Schema.String, email: Schema.String })

const Orgs = Schema.Array(Org)

/**
 * Only the outer shape is checked. The values inside config stay unknown, and whoever reads them
 * must validate them.
 */
const RemoteConfig = Schema.Struct({ config: Schema.Record(Schema.String, Schema.Unknown) })

/**
 * The Exit variants return their result at once as a value, which lets poll try the success shape
 * and then the error shape on one body without failing in between.
 */
const decodeSuccess = Schema.decodeUnknownExit(DeviceTokenSuccess)
const decodeTokenError = Schema.decodeUnknownExit(DeviceTokenError)

/**
 * Keyed by the error code in the console's answer. A code that is not listed, such as "odd",
 * becomes a PollError with the code as its cause.
 */
const pollResults: Readonly<Record<string, PollResult>> = {
  authorization_pending: { _tag: "PollPending" },
  slow_down: { _tag: "PollSlow" },
  expired_token: { _tag: "PollExpired" },
  access_denied: { _tag: "PollDenied" },
}

/** Where a console serves an organisation's configuration; also the source the loader names it by. */
export const configAddress = (url: string): string => `${AccountRepo.normalizeServer(url)}/api/config`

// ---- The service ----

export interface Shape {
  readonly active: () => Effect.Effect<Info | undefined, AccountError>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, AccountError>
  /**
   * Fails for an account that is not stored, and leaves the active one as it was. The organisation
   * ID is not checked against the console.
   */
  readonly use: (accountID: string, orgID: string | undefined) => Effect.Effect<void, AccountError>
  readonly activeOrg: () => Effect.Effect<{ readonly account: Info; readonly org: Org } | undefined, AccountError>
  /** Every account with its organisations; an account whose organisations cannot be read has none. */
  readonly orgsByAccount: () => Effect.Effect<ReadonlyArray<AccountOrgs>, AccountError>
  /**
   * An unknown account gives an empty list, but a failed request is a failure here, unlike in
   * orgsByAccount.
   */
  readonly orgs: (accountID: string) => Effect.Effect<ReadonlyArray<Org>, AccountError>
  readonly remove: (accountID: string) => Effect.Effect<void, AccountError>
  /**
   * Undefined has two meanings: the account is not stored, or the console answered 404 because it
   * has no configuration to give.
   */
  readonly config: (
    accountID: string,
    orgID: string,
  ) => Effect.Effect<Record<string, unknown> | undefined, AccountError>
  /**
   * Undefined only when the account is not stored. A refresh that is needed but refused is a
   * failure, and the old token is not handed out in its place.
   */
  readonly token: (accountID: string) => Effect.Effect<string | undefined, AccountError>
  /**
   * Only starts the sign-in. Nothing is stored until a later poll succeeds with the returned
   * Login.
   */
  readonly login: (server: string) => Effect.Effect<Login, AccountError>
  /**
   * Sends one token request per call and stores the account on success, so the caller repeats it
   * until the result is neither PollPending nor PollSlow.
   */
  readonly poll: (login: Login) => Effect.Effect<PollResult, AccountError>
}

export class Account extends Context.Service<Account, Shape>()("@tarnwick/Account") {}

// Requests and answers carry tokens: an HTTP client failure is kept as its text alone, which names the
// request's method and address, and a decoding failure, whose text may quote the answer, not at all.
const scrubbed = (cause: unknown): Error | undefined =>
  HttpClientError.isHttpClientError(cause) ? new Error(cause.message) : undefined

/**
 * Errors that are already of the service's kinds pass unchanged, so a wrapper further out cannot
 * replace a more exact message. Anything else gets the given message and only what scrubbed lets
 * through.
 */
const serviceError = (message: string) => (cause: unknown) =>
  cause instanceof AccountServiceError || cause instanceof AccountTransportError
    ? cause
    : new AccountServiceError({ message, cause: scrubbed(cause) })

// A failure in transit has no answer to show; anything else is a failed request of the step's kind.
const sendError = (request: HttpClientRequest.HttpClientRequest) => (error: unknown) => {
  if (HttpClientError.isHttpClientError(error) && error.reason._tag === "TransportError") {
    return new AccountTransportError({
      method: request.method,
      url: request.url,
      ...(error.reason.description === undefined ? {} : { description: error.reason.description }),
      cause: scrubbed(error),
    })
  }
  return serviceError("HTTP request failed")(error)
}

/**
 * Needed because send succeeds with whatever status comes back: 200 to 299 passes, while 304 or
 * 500 fails. The body is left out of the error.
 */
const ok = (response: HttpClientResponse.HttpClientResponse) =>
  response.status >= 200 && response.status < 300
    ? Effect.succeed(response)
    : Effect.fail(new AccountServiceError({ message: "HTTP request failed" }))

/**
 * A body that is not JSON and one that does not fit the schema end in the same error. The cast
 * hides the schema's own type parameters from the decoder, and the result type is restored from S.
 */
const decode =
  <S extends Schema.Top>(schema: S) =>
  (response: HttpClientResponse.HttpClientResponse) =>
    response.json.pipe(
      Effect.flatMap((body) => Schema.decodeUnknownEffect(schema as never)(body) as Effect.Effect<S["Type"], unknown>),
      Effect.mapError(serviceError("Failed to decode response")),
    )

const invalidVerificationUrl = (cause: unknown) =>
  new AccountServiceError({ message: "Invalid device verification URL", cause })

/** The verification address, a relative one taken on the console's own host; only HTTP(S). */
export const verificationUrl = (server: string, uri: string): string | AccountServiceError => {
  let url: URL
  try {
    url = new URL(uri, `${server}/`)
  } catch (error) {
    return invalidVerificationUrl(error)
  }
  // Addresses such as "javascript:alert(1)" parse without error, so the scheme needs a test of its
  // own. URL.protocol includes the colon.
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return invalidVerificationUrl(new Error("expected HTTP(S)"))
  return url.href
}

/**
 * Each run of make creates its own lock table, so callers share refreshes only when they share one
 * built service.
 */
export const make = Effect.gen(function* () {
  const repo = yield* AccountRepo.AccountRepo
  const client = yield* HttpClient.HttpClient
  // Only the GET requests go through this client. The POSTs, which start a sign-in or exchange a
  // code or refresh token, use the plain client and are not repeated by it.
  const reads = client.pipe(retryTransport)
  // Keyed by account ID, so a slow refresh of one account does not hold up another.
  const refreshes = KeyedMutex.makeUnsafe<string>()

  // Fails only when no response arrives or the request itself goes wrong. Callers must check the
  // status, through ok or by hand as config does, or read the body regardless as poll does.
  const send = (
    request: HttpClientRequest.HttpClientRequest,
    via: HttpClient.HttpClient = client,
  ): Effect.Effect<HttpClientResponse.HttpClientResponse, AccountServiceError | AccountTransportError> =>
    via.execute(HttpClientRequest.acceptJson(request)).pipe(Effect.mapError(sendError(request)))

  const post = (url: string, body: unknown) => HttpClientRequest.post(url).pipe(HttpClientRequest.bodyJsonUnsafe(body))

  const get = (url: string, token: string) => HttpClientRequest.get(url).pipe(HttpClientRequest.bearerToken(token))

  // A token without a known expiry is used as stored: nothing says when it runs out.
  const fresh = (row: AccountRepo.Row, now: number) =>
    row.token_expiry === null || row.token_expiry > now + Duration.toMillis(eagerRefreshThreshold)

  const refresh = (accountID: string) =>
    refreshes.withLock(accountID)(
      Effect.gen(function* () {
        // Read again inside the lock, because the row seen by authorised may be out of date. When
        // two callers find "tok-a" expired, the first stores "tok-a#1"; the second, let in
        // afterwards, reads that row, finds it fresh and sends nothing.
        const row = yield* repo.getRow(accountID)
        // The account can be removed between the read in authorised and this one, so a missing row
        // is a failure here and not an undefined token.
        if (row === undefined)
          return yield* new AccountServiceError({ message: "Account not found during token refresh" })
        // Taken before the request, so the time in transit counts against the token: with
        // expires_in 3600 the stored expiry is this moment plus 3,600,000 ms.
        const now = yield* Clock.currentTimeMillis
        if (fresh(row, now)) return row.access_token as string
        const response = yield* send(
          post(`${row.url}/auth/device/token`, {
            grant_type: "refresh_token",
            refresh_token: row.refresh_token,
            client_id: clientId,
          }),
        ).pipe(Effect.flatMap(ok))
        const answer = yield* decode(TokenRefresh)(response)
        // Stored before the lock is released; otherwise the next waiter would still see the old
        // row and send the old refresh token again. If storing fails, the call fails too.
        yield* repo.persistToken({
          accountID,
          accessToken: answer.access_token,
          refreshToken: answer.refresh_token,
          expiry: now + answer.expires_in * 1000,
        })
        return answer.access_token
      }),
    )

  /** The account's row and a token fit for use, or nothing when there is no such account. */
  const authorised = Effect.fnUntraced(function* (accountID: string) {
    const row = yield* repo.getRow(accountID)
    if (row === undefined) return undefined
    // The usual path, which takes no lock.
    if (fresh(row, yield* Clock.currentTimeMillis)) return { row, token: row.access_token as string }
    // The row was read before the refresh, so its token columns are outdated by now. Callers
    // should take the token from this field and only things like the address from the row.
    return { row, token: yield* refresh(accountID) }
  })

  const token = Effect.fn("Account.token")(function* (accountID: string) {
    return (yield* authorised(accountID))?.token
  })

  // Takes an address and a token instead of an account ID because poll needs the organisations
  // before the account has been stored.
  const fetchOrgs = (url: string, accessToken: string) =>
    send(get(`${url}/api/orgs`, accessToken), reads).pipe(Effect.flatMap(ok), Effect.flatMap(decode(Orgs)))

  const orgs = Effect.fn("Account.orgs")(function* (accountID: string) {
    const found = yield* authorised(accountID)
    if (found === undefined) return [] as ReadonlyArray<Org>
    return yield* fetchOrgs(found.row.url, found.token)
  })

  const orgsByAccount = Effect.fn("Account.orgsByAccount")(function* () {
    // Results keep the order of repo.list() although three requests may run at once, and remove
    // relies on that order. Only an account's own failure becomes an empty list; a failure of
    // repo.list() still fails the call.
    return yield* Effect.forEach(
      yield* repo.list(),
      (account) =>
        orgs(account.id).pipe(
          Effect.orElseSucceed((): ReadonlyArray<Org> => []),
          Effect.map((list): AccountOrgs => ({ account, orgs: list })),
        ),
      { concurrency: 3 },
    )
  })

  const activeOrg = Effect.fn("Account.activeOrg")(function* () {
    const account = yield* repo.active()
    // The loose comparison covers both no active account (undefined) and an active account with no
    // organisation (null), and saves a request in either case.
    if (account?.active_org_id == null) return undefined
    // The stored ID is looked up in the console's current list, so an organisation the user no
    // longer belongs to yields undefined.
    const org = (yield* orgs(account.id)).find((candidate) => candidate.id === account.active_org_id)
    return org === undefined ? undefined : { account, org }
  })

  const remove = Effect.fn("Account.remove")(function* (accountID: string) {
    // Must be read before the removal, after which the store can no longer tell whether this
    // account was the active one.
    const wasActive = (yield* repo.active())?.id === accountID
    yield* repo.remove(accountID)
    if (!wasActive) return
    // Accounts without organisations, or whose organisations could not be read, are passed over.
    // With acc-b having none and acc-c having org-c1 and org-c2, acc-c becomes active with org-c1.
    // If no account qualifies, none is activated here.
    const next = (yield* orgsByAccount()).find((group) => group.orgs.length > 0)
    if (next !== undefined) yield* repo.use(next.account.id, next.orgs[0]!.id)
  })

  // A switch to an account that is not signed in would leave no account active without saying so.
  const use = Effect.fn("Account.use")(function* (accountID: string, orgID: string | undefined) {
    if ((yield* repo.getRow(accountID)) === undefined) {
      return yield* new AccountServiceError({ message: `Account not found: ${accountID}` })
    }
    yield* repo.use(accountID, orgID)
  })

  const config = Effect.fn("Account.config")(function* (accountID: string, orgID: string) {
    const found = yield* authorised(accountID)
    if (found === undefined) return undefined
    const response = yield* send(
      get(configAddress(found.row.url), found.token).pipe(HttpClientRequest.setHeader("x-org-id", orgID)),
      reads,
    )
    // Tested before the general status check, which would turn a console without a configuration
    // into a failure.
    if (response.status === 404) return undefined
    if (response.status < 200 || response.status >= 300) {
      return yield* new AccountServiceError({
        message: `The console answered ${response.status} for the organisation configuration`,
      })
    }
    return (yield* decode(RemoteConfig)(response)).config
  })

  const login = Effect.fn("Account.login")(function* (server: string) {
    // Normalised once and used for the request, the verification address and the returned server,
    // so poll later stores the account under the same form of the address.
    const normalized = AccountRepo.normalizeServer(server)
    const response = yield* send(post(`${normalized}/auth/device/code`, { client_id: clientId })).pipe(
      Effect.flatMap(ok),
    )
    const answer = yield* decode(DeviceAuth)(response)
    const url = verificationUrl(normalized, answer.verification_uri_complete)
    // verificationUrl returns its error instead of throwing it; yielding that error makes login
    // fail with it.
    if (typeof url !== "string") return yield* url
    return {
      code: answer.device_code as DeviceCode,
      user: answer.user_code as UserCode,
      url,
      server: normalized,
      expiry: Duration.seconds(answer.expires_in),
      interval: Duration.seconds(answer.interval),
    } satisfies Login
  })

  const poll = Effect.fn("Account.poll")(function* (input: Login) {
    // Error answers carry their reason in the body, whatever the status.
    const response = yield* send(
      post(`${input.server}/auth/device/token`, {
        grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        device_code: input.code,
        client_id: clientId,
      }),
    )
    const body = yield* response.json.pipe(Effect.mapError(serviceError("Failed to decode response")))
    const success = decodeSuccess(body)
    // The shape of the body decides, not the status: an answer of 200 with an error body is still
    // handled as an error.
    if (success._tag === "Failure") {
      const failure = decodeTokenError(body)
      if (failure._tag === "Failure") return yield* new AccountServiceError({ message: "Failed to decode response" })
      return pollResults[failure.value.error] ?? ({ _tag: "PollError", cause: failure.value.error } as const)
    }
    const tokens = success.value
    // Both reads must succeed before anything is stored. If either fails, poll fails and no
    // half-filled account is left behind.
    const [user, list] = yield* Effect.all(
      [
        send(get(`${input.server}/api/user`, tokens.access_token), reads).pipe(
          Effect.flatMap(ok),
          Effect.flatMap(decode(User)),
        ),
        fetchOrgs(input.server, tokens.access_token),
      ],
      { concurrency: 2 },
    )
    const now = yield* Clock.currentTimeMillis
    // With no organisations, list[0]?.id is undefined and the account is stored with none
    // selected. Otherwise the first in the console's order is selected.
    yield* repo.persistAccount({
      id: user.id,
      email: user.email,
      url: input.server,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      expiry: now + tokens.expires_in * 1000,
      orgID: list[0]?.id,
    })
    return { _tag: "PollSuccess", email: user.email } satisfies PollResult
  })

  return Account.of({
    active: () => repo.active().pipe(Effect.withSpan("Account.active")),
    list: () => repo.list().pipe(Effect.withSpan("Account.list")),
    use,
    activeOrg,
    orgsByAccount,
    orgs,
    remove,
    config,
    token,
    login,
    poll,
  })
})

export const layer = Layer.effect(Account, make)

// ---- Accounts for tests ----

/** An account as a test hands it in: signed in already, its token with no known expiry. */
export interface Stored {
  readonly id: string
  readonly url: string
  /** The selected organisation; empty for none. */
  readonly active_org_id: string
  /**
   * Used as it stands, since a token without an expiry counts as fresh and no refresh is
   * attempted.
   */
  readonly accessToken: string
  readonly email?: string | undefined
}

/**
 * The service over a database of its own in memory, holding `stored`; the first account is the active
 * one. Only the HTTP client comes from outside.
 */
export const layerFrom = (stored: ReadonlyArray<Stored>): Layer.Layer<Account, never, HttpClient.HttpClient> => {
  // A random key for each layer is enough, because the rows sealed with it live in a memory
  // database that disappears along with it.
  const box = SecretBox.layer.pipe(
    Layer.provide(
      SecretKeyStore.layerFrom({
        variable: SecretKeyStore.encodeKey(crypto.getRandomValues(new Uint8Array(SecretKeyStore.KEY_BYTES))),
        file: "/nonexistent/secret.key",
      }),
    ),
  )
  const repo = AccountRepo.layer.pipe(Layer.provide(Layer.merge(Database.layerFrom({ filename: ":memory:" }), box)))
  const seeded = Layer.effect(
    Account,
    Effect.gen(function* () {
      const accounts = yield* AccountRepo.AccountRepo
      // The account persisted last ends up active, so the list is stored backwards: for [a, b], b
      // goes in first and a finishes as the active one. The copy is needed because reverse changes
      // an array in place.
      for (const account of [...stored].reverse()) {
        yield* accounts.persistAccount({
          id: account.id,
          email: account.email ?? "",
          url: account.url,
          accessToken: account.accessToken,
          refreshToken: "",
          expiry: undefined,
          orgID: account.active_org_id || undefined,
        })
      }
      // The service is built only after seeding, within the same layer, so nobody can obtain it
      // while the store is still being filled.
      return yield* make
    }).pipe(Effect.orDie),
  )
  // Provided without being passed on, so tests reach the rows only through the service.
  return seeded.pipe(Layer.provide(repo))
}

export const node = LayerNode.make({
  service: Account,
  layer,
  deps: [PlatformNodes.httpClient, AccountRepo.node],
})

/**
 * Built from the service tag and distinct from the use inside make, which switches the active
 * account.
 */
export const use = serviceUse(Account)
