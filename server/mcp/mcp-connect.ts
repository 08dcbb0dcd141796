// One connection attempt to one MCP server: a local one started as a child speaking over stdio, a remote
// one over streamable HTTP with SSE as the fall-back. Each attempt ends in a status and, when it
// connected, the client.
import { readdirSync, readFileSync } from "node:fs"
import { isAbsolute, resolve } from "node:path"
import { pathToFileURL } from "node:url"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import type { Status } from "../../protocol/records/mcp-status.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import { childEnv } from "../runtime/child-env.ts"
import type { Shape as McpAuthShape } from "./mcp-auth.ts"
import { DEFAULT_TIMEOUT } from "./mcp-catalog.ts"
import * as McpKit from "./mcp-kit.ts"
import { McpOAuthProvider, type OAuthSettings } from "./mcp-oauth-provider.ts"

/** What the service reads of a local server's entry. */
export interface LocalEntry {
  readonly type: "local"
  readonly command: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly enabled?: boolean | undefined
  readonly timeout?: number | undefined
}

/** What the service reads of a remote server's entry. */
export interface RemoteEntry {
  readonly type: "remote"
  readonly url: string
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly oauth?: OAuthSettings | false | undefined
  readonly enabled?: boolean | undefined
  readonly timeout?: number | undefined
}

export type ServerEntry = LocalEntry | RemoteEntry

export interface Toast {
  readonly title: string
  readonly message: string
  readonly variant: "warning"
  readonly duration: number
}

export interface Attempt {
  readonly status: Status
  readonly client?: Client
  /** A remote transport left waiting for the user's sign-in. */
  readonly pending?: Transport
  readonly toast?: Toast
}

export const withTimeout = <A>(promise: Promise<A>, ms: number): Promise<A> => {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Operation timed out after ${ms}ms`)), ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** A client that names this agent and answers the roots request with the instance directory alone. */
export const createClient = (kit: McpKit.Kit, directory: string): Client => {
  const client = new kit.Client({ name: "tarnwick", version: InstallationVersion }, { capabilities: { roots: {} } })
  client.setRequestHandler(kit.ListRootsRequestSchema, () => ({
    roots: [{ uri: pathToFileURL(directory).href, name: directory }],
  }))
  return client
}

const connectTransport = async (
  kit: McpKit.Kit,
  directory: string,
  transport: Transport,
  timeout: number,
): Promise<Client> => {
  const client = createClient(kit, directory)
  try {
    await withTimeout(client.connect(transport), timeout)
    return client
  } catch (error) {
    await client.close().catch(() => {})
    throw error
  }
}

export const connectLocal = async (directory: string, entry: LocalEntry): Promise<Attempt> => {
  const [command, ...args] = entry.command
  if (command === undefined) return { status: { status: "failed", error: "MCP server command is empty" } }
  const cwd = entry.cwd === undefined ? directory : isAbsolute(entry.cwd) ? entry.cwd : resolve(directory, entry.cwd)
  // The server gets the user's environment without the server's and the providers' secrets, and what
  // its entry adds.
  const env = childEnv(process.env, entry.environment ?? {}) as Record<string, string>
  const kit = await McpKit.load()
  const transport = new kit.StdioClientTransport({ command, args, cwd, env, stderr: "ignore" })
  try {
    return {
      status: { status: "connected" },
      client: await connectTransport(kit, directory, transport, entry.timeout ?? DEFAULT_TIMEOUT),
    }
  } catch (error) {
    await transport.close().catch(() => {})
    return { status: { status: "failed", error: message(error) } }
  }
}

const REGISTRATION_ERROR = "Server does not support dynamic client registration. Please provide clientId in config."

// The protocol kit names a missing registration endpoint without the word "OAuth", so that text counts too.
const isAuthFailure = (kit: McpKit.Kit, error: unknown, oauth: boolean): boolean =>
  error instanceof kit.UnauthorizedError ||
  (oauth && (message(error).includes("OAuth") || message(error).includes("dynamic client registration")))

export const connectRemote = async (
  directory: string,
  name: string,
  entry: RemoteEntry,
  auth: McpAuthShape,
): Promise<Attempt> => {
  let url: URL
  try {
    url = new URL(entry.url)
  } catch {
    return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
  }
  const oauth = entry.oauth !== false
  // A background connection never opens a browser: the redirect is dropped and the server waits for a sign-in.
  const provider =
    entry.oauth === false
      ? undefined
      : new McpOAuthProvider(name, entry.url, entry.oauth ?? {}, { onRedirect: () => {} }, auth)
  const requestInit = {
    ...(entry.headers === undefined ? {} : { requestInit: { headers: { ...entry.headers } } }),
    ...(provider === undefined ? {} : { authProvider: provider }),
  }
  const kit = await McpKit.load()
  const transports: ReadonlyArray<() => Transport> = [
    () => new kit.StreamableHTTPClientTransport(url, requestInit),
    () => new kit.SSEClientTransport(url, requestInit),
  ]
  let last: Status | undefined
  for (const make of transports) {
    const transport = make()
    try {
      return {
        status: { status: "connected" },
        client: await connectTransport(kit, directory, transport, entry.timeout ?? DEFAULT_TIMEOUT),
      }
    } catch (error) {
      if (isAuthFailure(kit, error, oauth)) {
        const text = message(error)
        if (text.includes("registration") || text.includes("client_id")) {
          return {
            status: { status: "needs_client_registration", error: REGISTRATION_ERROR },
            toast: {
              title: "MCP Authentication Required",
              message: `Server "${name}" requires a pre-registered client ID. Add clientId to your config.`,
              variant: "warning",
              duration: 8000,
            },
          }
        }
        return {
          status: { status: "needs_auth" },
          pending: transport,
          toast: {
            title: "MCP Authentication Required",
            message: `Server "${name}" requires authentication. Run: tarnwick mcp auth ${name}`,
            variant: "warning",
            duration: 8000,
          },
        }
      }
      await transport.close().catch(() => {})
      last = { status: "failed", error: message(error) }
    }
  }
  return { status: last ?? { status: "failed", error: "Unknown error" } }
}

/** Every process below `root`, read from the process table; empty where there is none to read. */
export const descendants = (root: number): ReadonlyArray<number> => {
  const children = new Map<number, Array<number>>()
  let entries: ReadonlyArray<string>
  try {
    entries = readdirSync("/proc")
  } catch {
    return []
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8")
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
      const list = children.get(parent) ?? []
      list.push(Number(entry))
      children.set(parent, list)
    } catch {}
  }
  const out: Array<number> = []
  const queue = [root]
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      out.push(child)
      queue.push(child)
    }
  }
  return out
}
