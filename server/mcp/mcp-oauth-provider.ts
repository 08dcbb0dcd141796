// What the protocol client asks of us while it signs in to one remote MCP server: the redirect address
// and client metadata, and the client information, tokens, verifier and state it keeps, translated to
// and from the store's fields. A configured client id is used as given and never stored.
import { randomBytes } from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js"
import { Effect } from "effect"
import type { ClientInfo, Shape as McpAuthShape, Tokens } from "./mcp-auth.ts"

/**
 * Used both for the redirect address built below and for the port the callback server falls back
 * to. The two must agree, or the browser is sent to a port where no sign-in is listening.
 */
export const DEFAULT_CALLBACK_PORT = 19876
export const CALLBACK_PATH = "/mcp/oauth/callback"
export const CLIENT_URI = "https://tarnwick.dev"

/**
 * `redirectUri` takes precedence over `callbackPort`, and the presence of `clientId` turns off the
 * use and storing of a registered client.
 */
export interface OAuthSettings {
  readonly clientId?: string | undefined
  readonly clientSecret?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly redirectUri?: string | undefined
}

/**
 * Seconds, with a fraction, because the protocol's lifetimes and expiry times count in seconds
 * while `Date.now()` counts milliseconds.
 */
const nowSeconds = () => Date.now() / 1000

/**
 * Turns the lifetime into a point in time, since a lifetime means nothing once read back later:
 * 3600 received at second 1,000,000 is stored as 1,003,600. A missing or zero lifetime stores no
 * expiry. Absent fields are left out rather than set to undefined.
 */
export const toStoredTokens = (tokens: OAuthTokens): Tokens => ({
  accessToken: tokens.access_token,
  ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
  ...(tokens.expires_in === undefined || tokens.expires_in === 0
    ? {}
    : { expiresAt: nowSeconds() + tokens.expires_in }),
  ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
})

/**
 * The reverse: an expiry of 1,003,600 read at 1,000,600.5 leaves 2999.5, given as 2999. A time
 * already past gives 0 rather than a negative lifetime. The token type is not stored, so it is
 * given as `Bearer` whatever the server first sent.
 */
export const fromStoredTokens = (tokens: Tokens): OAuthTokens => ({
  access_token: tokens.accessToken,
  token_type: "Bearer",
  ...(tokens.refreshToken === undefined ? {} : { refresh_token: tokens.refreshToken }),
  ...(tokens.expiresAt === undefined || tokens.expiresAt === 0
    ? {}
    : { expires_in: Math.max(0, Math.floor(tokens.expiresAt - nowSeconds())) }),
  ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
})

/**
 * The `in` test is needed because one form of the client information has no expiry field. A zero
 * is kept, as `clientInformation` reads it as a secret that does not expire.
 */
export const toStoredClient = (info: OAuthClientInformationMixed): ClientInfo => ({
  clientId: info.client_id,
  ...(info.client_secret === undefined ? {} : { clientSecret: info.client_secret }),
  ...(info.client_id_issued_at === undefined ? {} : { clientIdIssuedAt: info.client_id_issued_at }),
  ...("client_secret_expires_at" in info && info.client_secret_expires_at !== undefined
    ? { clientSecretExpiresAt: info.client_secret_expires_at }
    : {}),
})

/**
 * Client information and tokens are read and written with the server's address as well as its
 * name, while the verifier and state go by name alone. Two sign-ins of one name therefore share
 * the latter in the store.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  readonly name: string
  readonly serverUrl: string
  readonly settings: OAuthSettings
  readonly callbacks: { readonly onRedirect: (url: URL) => void | Promise<void> }
  readonly auth: McpAuthShape

  constructor(
    name: string,
    serverUrl: string,
    settings: OAuthSettings,
    callbacks: { readonly onRedirect: (url: URL) => void | Promise<void> },
    auth: McpAuthShape,
  ) {
    this.name = name
    this.serverUrl = serverUrl
    this.settings = settings
    this.callbacks = callbacks
    this.auth = auth
  }

  /**
   * Accepts only effects without a typed error, so what still goes wrong, a defect or an
   * interruption, reaches the protocol client as a rejected promise.
   */
  protected run<A>(effect: Effect.Effect<A>): Promise<A> {
    return Effect.runPromise(effect)
  }

  /**
   * A `callbackPort` changes only the port: 4000 keeps the loopback host and the standard path.
   * The callback server must be started for this same address, or the code never arrives.
   */
  get redirectUrl(): string {
    return (
      this.settings.redirectUri ??
      `http://127.0.0.1:${this.settings.callbackPort ?? DEFAULT_CALLBACK_PORT}${CALLBACK_PATH}`
    )
  }

  /**
   * The authentication method follows from the configured secret: without one the client registers
   * as public, with one it sends the secret in the body of token requests.
   */
  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      client_name: "Tarnwick",
      client_uri: CLIENT_URI,
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: this.settings.clientSecret === undefined ? "none" : "client_secret_post",
      ...(this.settings.scope === undefined ? {} : { scope: this.settings.scope }),
    }
  }

  /**
   * A secret without a client id counts as no configured client.
   */
  protected configuredClient(): OAuthClientInformationMixed | undefined {
    if (this.settings.clientId === undefined) return undefined
    return {
      client_id: this.settings.clientId,
      ...(this.settings.clientSecret === undefined ? {} : { client_secret: this.settings.clientSecret }),
    }
  }

  /**
   * Looks at the configuration first, then at the store. Undefined tells the protocol client that
   * it has no identity yet and has to register.
   */
  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const configured = this.configuredClient()
    if (configured !== undefined) return configured
    const info = (await this.run(this.auth.getForUrl(this.name, this.serverUrl)))?.clientInfo
    if (info === undefined) return undefined
    // An expired secret: the client registers again.
    if (info.clientSecretExpiresAt !== undefined && info.clientSecretExpiresAt !== 0) {
      // Zero stands for a secret without expiry, so it is ruled out first; compared directly it
      // would be below the current time and count as expired.
      if (info.clientSecretExpiresAt < nowSeconds()) return undefined
    }
    return {
      client_id: info.clientId,
      ...(info.clientSecret === undefined ? {} : { client_secret: info.clientSecret }),
    }
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    // A configured client id stays in the configuration only.
    if (this.settings.clientId !== undefined) return
    await this.run(this.auth.update(this.name, "clientInfo", toStoredClient(info), this.serverUrl))
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const tokens = (await this.run(this.auth.getForUrl(this.name, this.serverUrl)))?.tokens
    return tokens === undefined ? undefined : fromStoredTokens(tokens)
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    await this.run(this.auth.update(this.name, "tokens", toStoredTokens(tokens), this.serverUrl))
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    await this.callbacks.onRedirect(url)
  }

  async saveCodeVerifier(verifier: string): Promise<void> {
    await this.run(this.auth.update(this.name, "codeVerifier", verifier))
  }

  async codeVerifier(): Promise<string> {
    const verifier = (await this.run(this.auth.get(this.name)))?.codeVerifier
    // An exchange of the code cannot succeed without the verifier whose challenge went into the
    // authorisation request, so a missing one is an error rather than an empty answer.
    if (verifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.name}`)
    return verifier
  }

  async saveState(state: string): Promise<void> {
    await this.run(this.auth.update(this.name, "oauthState", state))
  }

  /**
   * A stored state is used again. The service writes one before it connects and waits for the
   * callback under that same value, so a fresh one here would make the redirect look unknown. With
   * none stored, 32 random bytes become 64 hex characters, saved before they are returned.
   */
  async state(): Promise<string> {
    const stored = (await this.run(this.auth.get(this.name)))?.oauthState
    if (stored !== undefined) return stored
    const fresh = randomBytes(32).toString("hex")
    await this.saveState(fresh)
    return fresh
  }

  /**
   * Dropping the client or the tokens writes back the rest of the entry, so the other credentials,
   * verifier and state survive. `verifier` and `discovery` change nothing, and a name without an
   * entry is left alone.
   */
  async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    const entry = await this.run(this.auth.get(this.name))
    if (entry === undefined) return
    if (kind === "all") return this.run(this.auth.remove(this.name))
    if (kind === "client") {
      const { clientInfo: _, ...rest } = entry
      return this.run(this.auth.set(this.name, rest))
    }
    if (kind === "tokens") {
      const { tokens: _, ...rest } = entry
      return this.run(this.auth.set(this.name, rest))
    }
  }
}

/**
 * The provider of one interactive sign-in: the client information and tokens it obtains stay in memory
 * until `commit`, so that a sign-in given up halfway leaves the stored credentials as they were.
 */
export class McpOAuthPendingProvider extends McpOAuthProvider {
  /**
   * All three start empty and the store is not consulted for them, so a new sign-in is not cut
   * short by old tokens or tied to an old registration. The `state` methods are not overridden and
   * still go through the store.
   */
  private pendingClient: OAuthClientInformationMixed | undefined
  private pendingTokens: OAuthTokens | undefined
  private verifier: string | undefined

  // The sign-in's own, in memory: a background connection of the same name (another project's, say)
  // stores a verifier of its own under the name while this sign-in waits for its code.
  override async saveCodeVerifier(verifier: string): Promise<void> {
    this.verifier = verifier
  }

  /**
   * The code must be exchanged through the same provider object that began the sign-in, as another
   * one would have no verifier. The service keeps it with the pending transport for this.
   */
  override async codeVerifier(): Promise<string> {
    if (this.verifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.name}`)
    return this.verifier
  }

  override async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    return this.configuredClient() ?? this.pendingClient
  }

  override async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    // Kept even when a client id is configured; `clientInformation` prefers the configured one,
    // and `commit` leaves this one out.
    this.pendingClient = info
  }

  override async tokens(): Promise<OAuthTokens | undefined> {
    return this.pendingTokens
  }

  override async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.pendingTokens = tokens
  }

  /**
   * Touches only what is held in memory, never the stored entry, and keeps the verifier for every
   * kind.
   */
  override async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (kind === "all" || kind === "client") this.pendingClient = undefined
    if (kind === "all" || kind === "tokens") this.pendingTokens = undefined
  }

  /** Stores what the sign-in obtained as the server's whole entry; nothing without tokens. */
  async commit(): Promise<void> {
    // Without this check, a server that let the client in without tokens would have its stored
    // entry replaced by an empty sign-in.
    if (this.pendingTokens === undefined) return
    const client =
      this.pendingClient !== undefined && this.settings.clientId === undefined
        ? { clientInfo: toStoredClient(this.pendingClient) }
        : {}
    // The expiry is worked out here, so the lifetime counts from the commit and not from the
    // moment the tokens arrived. Callers should commit soon after the exchange.
    await this.run(this.auth.set(this.name, { tokens: toStoredTokens(this.pendingTokens), ...client }, this.serverUrl))
  }
}
