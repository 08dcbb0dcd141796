// Announcing a listener on the local network by multicast DNS: an "http" service named after the port,
// whose host is the mDNS domain. The rule for when to publish lives here too.
import { Context, Effect } from "effect"

export interface MdnsRecord {
  readonly port: number
  readonly domain: string | undefined
}

export interface MdnsPublisherShape {
  /** Publishes the record and returns the action that withdraws it. */
  readonly publish: (record: MdnsRecord) => Effect.Effect<Effect.Effect<void>>
}

/** The host the service names when the listener is given no mDNS domain. */
export const DEFAULT_DOMAIN = "tarnwick.local"
export const SERVICE_TYPE = "http"

export const serviceName = (port: number) => `tarnwick-${port}`

/** Where the responder sends and listens; a test keeps it on loopback and off the standard port. */
export interface NetworkOptions {
  readonly interface?: string
  readonly port?: number
}

/** One responder per published listener: it announces, answers queries, and says goodbye when withdrawn. */
export const bonjourPublisher = (network: NetworkOptions = {}): MdnsPublisherShape => ({
  publish: (record) =>
    // The responder's library loads with the first published listener, not with the server.
    Effect.map(
      Effect.promise(() => import("bonjour-service")),
      ({ Bonjour }) => {
        // A responder that cannot use the network reports it here; the listener serves on regardless.
        const failures: Array<unknown> = []
        const bonjour = new Bonjour({ ...network } as object, (error: unknown) => void failures.push(error))
        bonjour.publish({
          name: serviceName(record.port),
          type: SERVICE_TYPE,
          port: record.port,
          host: record.domain ?? DEFAULT_DOMAIN,
          txt: { path: "/" },
        })
        const withdraw = Effect.callback<void>((resume) => {
          bonjour.unpublishAll(() => bonjour.destroy(() => resume(Effect.void)))
        })
        return Effect.suspend(() =>
          failures.length === 0
            ? withdraw
            : Effect.logWarning("mDNS publish failed").pipe(
                Effect.annotateLogs({ error: String(failures[0]) }),
                Effect.andThen(withdraw),
              ),
        )
      },
    ),
})

export const MdnsPublisher = Context.Reference<MdnsPublisherShape>("@tarnwick/MdnsPublisher", {
  defaultValue: () => bonjourPublisher(),
})

export const LOOPBACK_WARNING = "mDNS enabled but hostname is loopback; skipping mDNS publish"

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"])

export const shouldPublish = (options: { readonly mdns?: boolean; readonly hostname: string }, port: number) =>
  options.mdns === true && port > 0 && !loopbackHosts.has(options.hostname)
