// Announcing a listener on the local network. No multicast DNS library is installed, so the default
// publisher announces nothing; the rule for when to publish lives here either way.
import { Context, Effect } from "effect"

export interface MdnsRecord {
  readonly port: number
  readonly domain: string | undefined
}

export interface MdnsPublisherShape {
  /** Publishes the record and returns the action that withdraws it. */
  readonly publish: (record: MdnsRecord) => Effect.Effect<Effect.Effect<void>>
}

export const MdnsPublisher = Context.Reference<MdnsPublisherShape>("@tarnwick/MdnsPublisher", {
  defaultValue: () => ({ publish: () => Effect.succeed(Effect.void) }),
})

export const LOOPBACK_WARNING = "mDNS enabled but hostname is loopback; skipping mDNS publish"

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"])

export const shouldPublish = (options: { readonly mdns?: boolean; readonly hostname: string }, port: number) =>
  options.mdns === true && port > 0 && !loopbackHosts.has(options.hostname)
