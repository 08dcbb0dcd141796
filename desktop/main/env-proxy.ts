// The main process's own requests (fetch and the http clients' global agents) take the proxy the standard
// variables name; the loopback hosts are in NO_PROXY by then, so the local servers are always reached
// directly. A proxy address may carry a user name and password: neither ever reaches a log line or an error.
import { setGlobalProxyFromEnv } from "node:http"
import type { LogWriter } from "./log-writer.ts"

const PROXY_VARIABLES = ["HTTP_PROXY", "http_proxy", "HTTPS_PROXY", "https_proxy", "ALL_PROXY", "all_proxy"]

// "scheme://user:password@host" or "user:password@host": everything before the last "@" of the authority.
const CREDENTIALS = /(^|[\s:/]|\/\/)[^\s/@]*@/g

/** The text with every proxy address's credentials left out, also where the address is malformed. */
export const withoutProxyCredentials = (text: string, env: NodeJS.ProcessEnv): string => {
  let clean = text
  for (const name of PROXY_VARIABLES) {
    const value = env[name]
    if (value === undefined || value === "" || !value.includes("@")) continue
    clean = clean.split(value).join(value.slice(value.lastIndexOf("@") + 1))
  }
  return clean.replace(CREDENTIALS, "$1")
}

/** Gives the function that puts the process's agents back as they were. */
export const useEnvProxy = (env: NodeJS.ProcessEnv, log: LogWriter): (() => void) => {
  const proxyEnv: Record<string, string> = {}
  for (const name of [...PROXY_VARIABLES, "NO_PROXY", "no_proxy"]) {
    const value = env[name]
    if (value !== undefined) proxyEnv[name] = value
  }
  // Without a proxy the agents stay as the runtime made them.
  if (!PROXY_VARIABLES.some((name) => proxyEnv[name] !== undefined && proxyEnv[name] !== "")) return () => {}
  try {
    return setGlobalProxyFromEnv(proxyEnv)
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    log("main", "failed to load proxy environment", { error: withoutProxyCredentials(text, env) }, "warn")
    return () => {}
  }
}
