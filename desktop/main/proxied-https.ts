// HTTPS requests of the main process, through the proxy its environment names (HTTPS_PROXY, with NO_PROXY's
// exceptions), tunnelled with CONNECT so that the proxy never sees the content. Only https addresses are
// fetched, redirects included.
import { request as httpRequest, type IncomingMessage } from "node:http"
import { request as httpsRequest } from "node:https"
import { connect as tlsConnect } from "node:tls"

export interface HttpsGetOptions {
  /** Where the proxy settings are read. */
  readonly env: NodeJS.ProcessEnv
  /** Extra trusted certificates (a loopback server's own in tests). */
  readonly ca?: string
  readonly maxRedirects?: number
}

const defaultPort = (url: URL) => (url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port))

const bypassed = (url: URL, noProxy: string) => {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase()
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase()
    if (entry === "") continue
    if (entry === "*") return true
    const [name = "", port] = entry.startsWith("[")
      ? [entry.slice(1, entry.indexOf("]")), entry.split("]:")[1]]
      : entry.split(":")
    if (port !== undefined && Number(port) !== defaultPort(url)) continue
    const bare = name.replace(/^\*?\./, "")
    if (host === bare || host.endsWith(`.${bare}`)) return true
  }
  return false
}

/** The proxy an address goes through under these settings, or none. */
export const proxyFor = (url: URL, env: NodeJS.ProcessEnv): URL | undefined => {
  const value = env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy
  if (value === undefined || value === "") return undefined
  if (bypassed(url, env.NO_PROXY ?? env.no_proxy ?? "")) return undefined
  try {
    return new URL(value.includes("://") ? value : `http://${value}`)
  } catch {
    return undefined
  }
}

const redact = (url: URL) => `${url.protocol}//${url.host}${url.pathname}`

const tunnel = (proxy: URL, target: URL, ca: string | undefined) =>
  new Promise<import("node:tls").TLSSocket>((resolve, reject) => {
    const authority = `${target.hostname}:${defaultPort(target)}`
    const headers: Record<string, string> = { host: authority }
    if (proxy.username !== "")
      headers["proxy-authorization"] =
        `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString("base64")}`
    const connect = httpRequest({
      // Straight to the proxy: the process's own agent may itself go through the environment's proxy.
      agent: false,
      host: proxy.hostname,
      port: defaultPort(proxy),
      method: "CONNECT",
      path: authority,
      headers,
    })
    connect.once("connect", (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy()
        reject(new Error(`The proxy refused the tunnel (${response.statusCode})`))
        return
      }
      const secure = tlsConnect({ socket, servername: target.hostname, ...(ca === undefined ? {} : { ca }) })
      secure.once("secureConnect", () => resolve(secure))
      secure.once("error", reject)
    })
    connect.once("error", reject)
    connect.end()
  })

/** A GET of an https address: the response of status 200, redirects followed; any other answer fails. */
export const httpsGet = async (address: string | URL, options: HttpsGetOptions): Promise<IncomingMessage> => {
  let url = new URL(address)
  for (let hop = 0; hop <= (options.maxRedirects ?? 5); hop++) {
    if (url.protocol !== "https:") throw new Error(`Refused a non-https address: ${redact(url)}`)
    const proxy = proxyFor(url, options.env)
    const socket = proxy === undefined ? undefined : await tunnel(proxy, url, options.ca)
    const target = url
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const request = httpsRequest(
        target,
        {
          ...(options.ca === undefined ? {} : { ca: options.ca }),
          ...(socket === undefined ? {} : { createConnection: () => socket }),
        },
        resolve,
      )
      request.once("error", reject)
      request.end()
    })
    const status = response.statusCode ?? 0
    if (status >= 300 && status < 400 && response.headers.location !== undefined) {
      response.resume()
      url = new URL(response.headers.location, url)
      continue
    }
    if (status !== 200) {
      response.resume()
      throw new Error(`${redact(url)} answered ${status}`)
    }
    return response
  }
  throw new Error(`Too many redirects from ${redact(new URL(address))}`)
}
