// The order in which screens list servers: the active one first, then by health (healthy, not yet checked,
// unreachable), each group in list order.
import type { HealthMap } from "./health.ts"
import * as ServerConnection from "./server-connection.ts"

type Conn = ServerConnection.ServerConnection

const rank = (health: HealthMap, connection: Conn): number => {
  const result = health[ServerConnection.key(connection)]
  if (result === undefined) return 1
  return result.healthy ? 0 : 2
}

/** A sorted copy; the same list when it is empty. */
export const listServersByHealth = <T extends Conn>(
  list: ReadonlyArray<T>,
  active: ServerConnection.ServerKey | undefined,
  health: HealthMap,
): ReadonlyArray<T> => {
  if (list.length === 0) return list
  const order = (connection: T) =>
    active !== undefined && ServerConnection.key(connection) === active ? -1 : rank(health, connection)
  // The sort is stable, so equal ranks keep their list order.
  return [...list].sort((a, b) => order(a) - order(b))
}

/**
 * Whether a typed address looks complete enough to check: it has a host, and the host is a loopback form or
 * holds a dot or a port.
 */
export const looksComplete = (text: string): boolean => {
  const url = ServerConnection.normalizeServerUrl(text)
  if (url === undefined) return false
  const host = url.replace(/^https?:\/\//, "").split("/")[0] ?? ""
  if (host === "") return false
  if (host.includes("localhost") || host.startsWith("127.0.0.1")) return true
  return host.includes(".") || host.includes(":")
}
