// The session bus's addresses in the form dbus-next can connect to without native modules. It reaches
// `unix:abstract=` and `unix:path=` only through `usocket`, which is not built here, while Node's own sockets
// reach both: an abstract one through a path that starts with NUL.

// dbus-next splits an address at these, with no unescaping, so a value holding one cannot be handed over.
const UNSAFE_IN_VALUE = /[:,;=]/

const unescaped = (value: string): string | undefined => {
  try {
    return decodeURIComponent(value)
  } catch {
    return undefined
  }
}

const keyValues = (text: string): Map<string, string> => {
  const pairs = new Map<string, string>()
  for (const pair of text.split(",")) {
    const equals = pair.indexOf("=")
    if (equals > 0) pairs.set(pair.slice(0, equals), pair.slice(equals + 1))
  }
  return pairs
}

const socketAddress = (address: string): string | undefined => {
  const colon = address.indexOf(":")
  if (colon < 0 || address.slice(0, colon) !== "unix") return undefined
  const pairs = keyValues(address.slice(colon + 1))
  const abstract = pairs.get("abstract")
  const path = pairs.get("path")
  const raw = abstract ?? path
  if (raw === undefined) return undefined
  const value = unescaped(raw)
  if (value === undefined || value === "" || value.includes("\0") || UNSAFE_IN_VALUE.test(value)) return undefined
  return `unix:socket=${abstract !== undefined ? "\0" : ""}${value}`
}

/**
 * The unix addresses of `DBUS_SESSION_BUS_ADDRESS`, in their order, as `unix:socket=` addresses; others
 * (tcp, which would need cookie files, launchd, listen-only forms) are left out.
 */
export const connectableBusAddresses = (value: string | undefined): ReadonlyArray<string> =>
  (value ?? "")
    .split(";")
    .map((address) => socketAddress(address.trim()))
    .filter((address) => address !== undefined)
