// The page as it ships: the build the desktop app loads, served from 127.0.0.1 on a free port.
import { createReadStream, statSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { extname, join, normalize, sep } from "node:path"
import { ensurePage, ensureSamplePages } from "../../build/page-bundle.ts"

/**
 * The folder of the app's own build of the page (under dist/renderer), made first when the sources
 * changed: test files and benches share it instead of each building the page again.
 */
export const buildPage = (): Promise<string> => ensurePage(join(import.meta.dirname, "..", ".."))

/** The developer pages (`token-sample.html`, `kit-sample.html`), built the same way into a folder of their own. */
export const buildSamplePages = (): Promise<string> => ensureSamplePages(join(import.meta.dirname, "..", ".."))

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".aac": "audio/aac",
  ".mp4": "video/mp4",
  ".woff2": "font/woff2",
}

export interface PageServer {
  readonly url: string
  readonly close: () => Promise<void>
}

/**
 * Serves the files of `folder`; a path without a file (a route of the page) gets its document. `headers`
 * go on every file answered (a bench page sends the cross-origin isolation pair, for a finer clock).
 */
export const servePage = async (
  folder: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<PageServer> => {
  const server = createServer((request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end()
      return
    }
    let path: string
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://page").pathname)
    } catch {
      response.writeHead(400).end()
      return
    }
    const file = normalize(join(folder, path))
    const inside = file === folder || file.startsWith(folder + sep)
    const found = inside && statSync(file, { throwIfNoEntry: false })?.isFile() === true
    if (!found && extname(path) !== "") {
      response.writeHead(404).end()
      return
    }
    const served = found ? file : join(folder, "index.html")
    response.writeHead(200, {
      "content-type": TYPES[extname(served)] ?? "application/octet-stream",
      "cache-control": "no-store",
      ...headers,
    })
    if (request.method === "HEAD") response.end()
    else createReadStream(served).pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
