// The `Host` a request names must be this listener: a loopback name or the address it is bound to, with
// its port. A page of another site that rebinds its own name to 127.0.0.1 reaches the socket, but its
// requests still name that site, and are refused here before anything else looks at them. A listener on
// every interface (0.0.0.0, ::) takes any name: the machine's own names and addresses come and go with
// its networks, and such a listener has chosen to be reached from them.
import { Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"

export interface HostPolicy {
  /** Every name is accepted. */
  readonly any: boolean
  /** Host names and address literals (IPv6 in brackets), lower case. */
  readonly names: ReadonlySet<string>
  readonly port: number
}

const WILDCARDS = new Set(["", "0.0.0.0", "::", "[::]"])
const LOOPBACK = ["localhost", "127.0.0.1", "[::1]"]

const bracketed = (name: string) => (name.includes(":") && !name.startsWith("[") ? `[${name}]` : name)
const normal = (name: string) => bracketed(name.toLowerCase().replace(/\.$/, ""))

/** The names a listener started with `hostname` and bound to `address` and `port` answers to. */
export const hostPolicy = (hostname: string, bound: { readonly address: string; readonly port: number }) => {
  const policy: HostPolicy = {
    any: WILDCARDS.has(hostname) || WILDCARDS.has(bound.address),
    names: new Set([...LOOPBACK, normal(hostname), normal(bound.address)]),
    port: bound.port,
  }
  return policy
}

/** `name[:port]`, the name an IPv6 literal in brackets; nothing when the value is no host at all. */
export const parseHost = (host: string): { readonly name: string; readonly port: number | undefined } | undefined => {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host)
  if (match === null) return undefined
  return { name: normal(match[1]!), port: match[2] === undefined ? undefined : Number(match[2]) }
}

export const isAllowedHost = (host: string | undefined, policy: HostPolicy): boolean => {
  if (policy.any) return true
  const parsed = host === undefined ? undefined : parseHost(host)
  if (parsed === undefined || !policy.names.has(parsed.name)) return false
  // A client leaves out the port only when it is the scheme's own.
  return (parsed.port ?? 80) === policy.port
}

export const misdirectedResponse = () =>
  HttpServerResponse.jsonUnsafe(
    { name: "MisdirectedRequest", data: { message: "The Host header does not name this server" } },
    { status: 421, headers: { connection: "close" } },
  )

/** Router step of a listener; `policy` is asked on each request, since the port is known only once bound. */
export const hostCheck =
  (policy: () => HostPolicy) =>
  <E, R>(
    app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
      isAllowedHost(request.headers.host, policy()) ? app : Effect.succeed(misdirectedResponse()),
    )
