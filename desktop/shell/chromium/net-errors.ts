// Chromium's network error codes by the names its failures carry ("net::ERR_ABORTED"), for the load
// failures a window reports. Names not listed map to the generic failure.
const CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
}

export const GENERIC_NET_ERROR = -2

/** The code and the bare name of a failure text such as "net::ERR_CONNECTION_REFUSED". */
export const netError = (text: string): { readonly code: number; readonly description: string } => {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0]
  return { code: (name === undefined ? undefined : CODES[name]) ?? GENERIC_NET_ERROR, description: name ?? text }
}
