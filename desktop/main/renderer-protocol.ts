// The page scheme: every file of the renderer's build, served to the windows under tq://renderer, and
// nothing outside that folder whatever the path says.
import { createReadStream } from "node:fs"
import { stat } from "node:fs/promises"
import { extname, isAbsolute, join, relative } from "node:path"
import { Readable } from "node:stream"
import type { ShellProtocol } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"

export const PAGE_SCHEME = "tq"
export const PAGE_HOST = "renderer"

// Lets the shell collect the script call stacks of a page that stopped answering.
export const DOCUMENT_POLICY = { name: "Document-Policy", value: "include-js-call-stacks-in-crash-reports" }

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
}

const notFound = () => new Response("Not found", { status: 404, headers: { "content-type": "text/plain" } })

export const isRendererUrl = (value: string, html = false, devServerUrl?: string): boolean => {
  if (value === "") return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (html && !url.pathname.endsWith(".html")) return false
  if (url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST) return true
  if (devServerUrl === undefined) return false
  try {
    return new URL(devServerUrl).origin === url.origin
  } catch {
    return false
  }
}

export const addDocumentPolicy = (response: Response, file: string): Response => {
  if (!file.toLowerCase().endsWith(".html")) return response
  const headers = new Headers(response.headers)
  headers.set(DOCUMENT_POLICY.name, DOCUMENT_POLICY.value)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

const RANGE = /^bytes=(\d*)-(\d*)$/

/** A file of the renderer folder, the part a "range" header asks for when it asks for one. */
const serveFile = async (file: string, range: string | null): Promise<Response> => {
  const info = await stat(file)
  if (!info.isFile()) return new Response("Not found", { status: 404, statusText: "Not Found" })
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream"
  const match = range === null ? null : RANGE.exec(range.trim())
  if (match === null || (match[1] === "" && match[2] === "")) {
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>
    return new Response(body, {
      status: 200,
      headers: { "content-type": type, "content-length": String(info.size), "accept-ranges": "bytes" },
    })
  }
  const size = info.size
  const start = match[1] === "" ? Math.max(0, size - Number(match[2])) : Number(match[1])
  const end = match[1] === "" || match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || start > end) {
    return new Response(null, {
      status: 416,
      statusText: "Range Not Satisfiable",
      headers: { "content-range": `bytes */${size}` },
    })
  }
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>
  return new Response(body, {
    status: 206,
    headers: {
      "content-type": type,
      "content-length": String(end - start + 1),
      "content-range": `bytes ${start}-${end}/${size}`,
      "accept-ranges": "bytes",
    },
  })
}

export const createRendererProtocolHandler =
  (rendererFolder: string, log: LogWriter) =>
  async (request: Request): Promise<Response> => {
    const url = new URL(request.url)
    if (url.host !== PAGE_HOST) {
      log("protocol", "rejected host", { url: request.url }, "warn")
      return notFound()
    }
    let decoded: string
    try {
      decoded = decodeURIComponent(url.pathname)
    } catch {
      // A malformed escape names no file.
      log("protocol", "rejected path", { url: request.url }, "warn")
      return notFound()
    }
    const file = join(rendererFolder, ".", decoded)
    const inside = relative(rendererFolder, file)
    if (inside.startsWith("..") || isAbsolute(inside) || decoded.includes("\0")) {
      log("protocol", "rejected path", { url: request.url, file }, "warn")
      return notFound()
    }
    try {
      const response = await serveFile(file, request.headers.get("range"))
      if (response.status >= 400)
        log(
          "protocol",
          "fetch failed",
          { url: request.url, file, status: response.status, statusText: response.statusText },
          "error",
        )
      return addDocumentPolicy(response, file)
    } catch (error) {
      log("protocol", "fetch error", { url: request.url, file, error: String(error) }, "error")
      return notFound()
    }
  }

const registered = new WeakSet<ShellProtocol>()

/** Installs the page scheme's handler once per shell. */
export const registerRendererProtocol = (protocol: ShellProtocol, rendererFolder: string, log: LogWriter) => {
  if (registered.has(protocol)) return
  registered.add(protocol)
  protocol.handle(PAGE_SCHEME, createRendererProtocolHandler(rendererFolder, log))
}
