// The MCP credential file and the OAuth client provider over it, on a temporary data folder.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Platform from "../runtime/platform.ts"
import * as McpAuth from "./mcp-auth.ts"
import { McpOAuthProvider } from "./mcp-oauth-provider.ts"

let root: string
let paths: Global.Paths
let auth: McpAuth.Shape
let file: string

const URL_A = "http://127.0.0.1:1/mcp"

beforeAll(async () => {
  root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-mcp-auth-")))
  paths = Global.make(
    Platform.make(process.platform, {
      XDG_CACHE_HOME: NodePath.join(root, "cache"),
      XDG_STATE_HOME: NodePath.join(root, "state"),
      XDG_DATA_HOME: NodePath.join(root, "data"),
      XDG_CONFIG_HOME: NodePath.join(root, "config"),
      HOME: NodePath.join(root, "home"),
    }),
  )
  // Some tests write the credential file directly, before the service has saved anything, so its
  // folder must exist by then.
  NodeFS.mkdirSync(paths.data, { recursive: true })
  file = NodePath.join(paths.data, McpAuth.FILE)
  // One service instance serves all tests, with the temporary paths put in place of the global
  // ones. Tests also change the file without going through it and expect the next call to see
  // that.
  auth = await Effect.runPromise(
    Effect.provide(McpAuth.McpAuth, LayerNode.compile(McpAuth.node, [[Global.node, Global.layerFrom(paths)]])),
  )
})

afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

// `force` lets this pass when there is no file, as before the first test.
beforeEach(() => NodeFS.rmSync(file, { force: true }))

const run = <A>(effect: Effect.Effect<A>) => Effect.runPromise(effect)
/**
 * Reads the raw file rather than asking the service, so a test sees what is really on disk,
 * including entries the service would skip. It throws when the file is missing.
 */
const stored = () => JSON.parse(NodeFS.readFileSync(file, "utf8"))

/**
 * Each call builds a new provider for the same server name, so whatever a second call finds has
 * come through `auth` and not from a field of the first instance.
 */
const provider = (settings = {}, url = URL_A) =>
  new McpOAuthProvider("docs", url, settings, { onRedirect: () => {} }, auth)

describe("the credential file", () => {
  it("is written owner-only, indented, and binds tokens and client to the server URL", async () => {
    await provider().saveClientInformation({ client_id: "dyn", client_secret: "s", client_id_issued_at: 5 })
    await provider().saveTokens({ access_token: "at", token_type: "Bearer", refresh_token: "rt" })
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.strictEqual(NodeFS.statSync(file).mode & 0o777, 0o600)
    assert.isTrue(NodeFS.readFileSync(file, "utf8").includes('\n  "docs": {'))
    assert.deepStrictEqual(stored().docs.serverUrl, URL_A)
    // The issue time saved above is not part of the answer.
    assert.deepStrictEqual(await provider().clientInformation(), { client_id: "dyn", client_secret: "s" })
    // Another URL for the same name sees none of it.
    const moved = provider({}, "http://127.0.0.1:2/mcp")
    assert.isUndefined(await moved.clientInformation())
    assert.isUndefined(await moved.tokens())
  })

  it("gives an entry without a server URL to `get` but not to `getForUrl`", async () => {
    // No URL is passed here, so the entry gets no `serverUrl` and `getForUrl` has nothing to
    // match.
    await run(auth.set("docs", { codeVerifier: "v" }))
    assert.deepStrictEqual(await run(auth.get("docs")), { codeVerifier: "v" })
    assert.isUndefined(await run(auth.getForUrl("docs", URL_A)))
  })

  it("clears a field of a missing entry without creating the file", async () => {
    await run(auth.clear("docs", "oauthState"))
    assert.isFalse(NodeFS.existsSync(file))
  })

  it("reads a malformed entry as none and keeps it and the others on the next write", async () => {
    // `tokens: 5` has the wrong shape, so `all` leaves out the entry `odd`. The update that
    // follows must still write it back as it was, or saving one server would wipe another's data.
    NodeFS.writeFileSync(file, JSON.stringify({ odd: { tokens: 5 }, other: { codeVerifier: "x" } }))
    assert.deepStrictEqual(await run(auth.all()), { other: { codeVerifier: "x" } })
    await run(auth.update("docs", "oauthState", "s"))
    assert.deepStrictEqual(stored(), { odd: { tokens: 5 }, other: { codeVerifier: "x" }, docs: { oauthState: "s" } })
  })

  it("reads a file that is not JSON as empty", async () => {
    NodeFS.writeFileSync(file, "not json")
    assert.deepStrictEqual(await run(auth.all()), {})
  })
})

describe("the OAuth client provider", () => {
  it("never stores a configured client id and answers with it", async () => {
    const configured = provider({ clientId: "fixed-id", clientSecret: "fixed-secret" })
    await configured.saveClientInformation({ client_id: "fixed-id", client_secret: "fixed-secret" })
    // Saving tokens makes sure a file exists, so the check below reads real content and not a
    // missing file.
    await configured.saveTokens({ access_token: "at", token_type: "Bearer" })
    assert.notInclude(NodeFS.readFileSync(file, "utf8"), "fixed-id")
    assert.deepStrictEqual(await configured.clientInformation(), {
      client_id: "fixed-id",
      client_secret: "fixed-secret",
    })
    assert.strictEqual(configured.clientMetadata.token_endpoint_auth_method, "client_secret_post")
  })

  it("stores an expiry from `expires_in` and counts it down, and none without it", async () => {
    await provider().saveTokens({ access_token: "at", token_type: "Bearer", expires_in: 3600 })
    // The file holds a point in time in seconds, not a duration: 3600 saved now becomes about now
    // plus 3600, with five seconds allowed for a slow run.
    const expiresAt = stored().docs.tokens.expiresAt
    assert.approximately(expiresAt, Date.now() / 1000 + 3600, 5)
    // The fallback of -1 lies outside the range checked next, so a missing expiry fails the test.
    const left = (await provider().tokens())?.expires_in ?? -1
    assert.isTrue(left > 3590 && left <= 3600)
    // Ten seconds past the expiry, the remaining time is given as 0 and not as -10.
    await run(auth.update("docs", "tokens", { accessToken: "old", expiresAt: Date.now() / 1000 - 10 }, URL_A))
    assert.strictEqual((await provider().tokens())?.expires_in, 0)
    // The new tokens replace the old ones whole; a leftover `expiresAt` would make them look
    // expired already.
    await provider().saveTokens({ access_token: "at", token_type: "Bearer" })
    assert.notProperty(stored().docs.tokens, "expiresAt")
    assert.notProperty(await provider().tokens(), "expires_in")
  })

  it("registers again when the stored client secret has expired", async () => {
    // The expiry is in seconds and lies one second back. Answering with no client is what makes
    // the OAuth client register anew.
    await run(auth.update("docs", "clientInfo", { clientId: "c", clientSecretExpiresAt: Date.now() / 1000 - 1 }, URL_A))
    assert.isUndefined(await provider().clientInformation())
  })

  it("makes a state once and gives it again, and names a missing code verifier", async () => {
    const first = await provider().state()
    assert.match(first, /^[0-9a-f]{64}$/)
    // A second provider gives the same state, so it was stored; a fresh one here would not match
    // the value already sent out with the authorization request.
    assert.strictEqual(await provider().state(), first)
    // Success is turned into undefined, so a call that does not fail also fails the comparison
    // below.
    const error = await provider()
      .codeVerifier()
      .then(
        () => undefined,
        (cause: Error) => cause.message,
      )
    assert.strictEqual(error, "No code verifier saved for MCP server: docs")
  })

  // Each row names what to invalidate and what must remain of an entry that holds both tokens and
  // a client. The server URL stays as long as one of the two does.
  it.each([
    ["all", {}],
    ["client", { tokens: { accessToken: "at" }, serverUrl: URL_A }],
    ["tokens", { clientInfo: { clientId: "c" }, serverUrl: URL_A }],
  ] as const)("invalidates %s", async (kind, left) => {
    await run(auth.set("docs", { tokens: { accessToken: "at" }, clientInfo: { clientId: "c" } }, URL_A))
    await provider().invalidateCredentials(kind)
    // For `all`, an entry that was removed and one left empty both pass.
    assert.deepStrictEqual(stored().docs ?? {}, left)
  })

  // A full redirect address wins over a port: in the last row 4242 is ignored. The port alone
  // changes only that part of the default address.
  it.each([
    [{}, "http://127.0.0.1:19876/mcp/oauth/callback"],
    [{ callbackPort: 4242 }, "http://127.0.0.1:4242/mcp/oauth/callback"],
    [{ callbackPort: 4242, redirectUri: "http://localhost:9/cb" }, "http://localhost:9/cb"],
  ])("redirects to the callback address of %o", (settings, expected) => {
    assert.strictEqual(provider(settings).redirectUrl, expected)
    // The registered address and the one used for the redirect must agree, since an authorization
    // server compares them.
    assert.deepStrictEqual(provider(settings).clientMetadata.redirect_uris, [expected])
  })
})
