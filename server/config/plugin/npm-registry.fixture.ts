// A package registry of our own for tests: a loopback HTTP server answering packument and tarball
// requests for packages built in memory, with the integrity the installer verifies.
import { createHash } from "node:crypto"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { gzipSync } from "node:zlib"

export interface FixturePackage {
  readonly name: string
  readonly version: string
  /** Files of the package, by path inside it; `package.json` is made from `manifest`. */
  readonly files?: Record<string, string>
  readonly manifest?: Record<string, unknown>
  /** Serve bytes other than the packed ones, to break the integrity. */
  readonly tamper?: boolean
}

export interface Registry {
  readonly url: string
  readonly requests: ReadonlyArray<string>
  readonly close: () => Promise<void>
}

/**
 * Builds the 512-byte block that precedes a file in a tar archive. Numbers are octal text padded
 * with zeros and closed by a NUL: mode 0o644 becomes "0000644" and a size of 10 becomes
 * "00000000012". The path gets 100 bytes at most; a longer one would be cut without an error.
 */
const header = (path: string, size: number, mode: number): Buffer => {
  const block = Buffer.alloc(512)
  block.write(path, 0, 100, "utf8")
  block.write(`${mode.toString(8).padStart(7, "0")}\0`, 100, "ascii")
  block.write("0000000\0", 108, "ascii")
  block.write("0000000\0", 116, "ascii")
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124, "ascii")
  block.write(`${Math.floor(Date.UTC(2024, 0, 1) / 1000).toString(8)}\0`, 136, "ascii")
  // The checksum is the sum of the block's bytes with its own eight counted as spaces, so they are
  // filled in before the loop and overwritten after it.
  block.write("        ", 148, "ascii")
  block.write("0", 156, "ascii")
  block.write("ustar\0", 257, "ascii")
  block.write("00", 263, "ascii")
  let sum = 0
  for (const byte of block) sum += byte
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii")
  return block
}

/** A gzipped tar archive of the files, each under `package/` as the registry's archives hold them. */
export const tarball = (files: Record<string, string>): Buffer => {
  const parts: Array<Buffer> = []
  for (const [path, text] of Object.entries(files)) {
    const body = Buffer.from(text, "utf8")
    parts.push(header(`package/${path}`, body.length, path.startsWith("bin/") ? 0o755 : 0o644), body)
    // File data fills whole 512-byte blocks: a body of 10 bytes gets 502 zeros. The outer
    // remainder keeps a body of exactly 512 from getting a needless extra block.
    parts.push(Buffer.alloc((512 - (body.length % 512)) % 512))
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024))
  return gzipSync(Buffer.concat(parts))
}

const integrity = (data: Buffer) => `sha512-${createHash("sha512").update(data).digest("base64")}`

export interface Options {
  /** Sees every request before it is answered. */
  readonly onRequest?: (path: string) => void
}

export const start = async (packages: ReadonlyArray<FixturePackage>, options: Options = {}): Promise<Registry> => {
  const requests: Array<string> = []
  const archives = new Map<string, Buffer>()
  const packuments = new Map<string, { versions: Record<string, unknown>; latest: string }>()
  // Stays empty until the server listens, because the port is unknown before then; the handler
  // reads it when a request comes in.
  let base = ""
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(request.url ?? "/")
    requests.push(`${request.method} ${path}`)
    options.onRequest?.(path)
    const archive = archives.get(path)
    if (archive) return void response.writeHead(200, { "content-type": "application/octet-stream" }).end(archive)
    const packument = packuments.get(path.slice(1))
    if (!packument) {
      return void response.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not found"}')
    }
    const name = path.slice(1)
    // The stored dist holds only a path. The full tarball address is put together per answer, once
    // base has its port.
    const versions = Object.fromEntries(
      Object.entries(packument.versions).map(([version, manifest]) => [
        version,
        {
          ...(manifest as object),
          dist: {
            ...(manifest as { dist: object }).dist,
            tarball: `${base}${(manifest as { dist: { path: string } }).dist.path}`,
          },
        },
      ]),
    )
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ name, "dist-tags": { latest: packument.latest }, versions }))
  })
  for (const pkg of packages) {
    const manifest = { name: pkg.name, version: pkg.version, ...pkg.manifest }
    const data = tarball({ "package.json": JSON.stringify(manifest), ...pkg.files })
    const path = `/${pkg.name}/-/${pkg.name.split("/").pop()}-${pkg.version}.tgz`
    // The integrity below is computed from data in both cases, so a tampered package serves bytes
    // that cannot match it.
    archives.set(path, pkg.tamper ? tarball({ "package.json": JSON.stringify({ ...manifest, tampered: true }) }) : data)
    const entry = packuments.get(pkg.name) ?? { versions: {}, latest: pkg.version }
    entry.versions[pkg.version] = { ...manifest, dist: { integrity: integrity(data), path } }
    // The last version listed for a name becomes its latest; versions are not compared.
    entry.latest = pkg.version
    packuments.set(pkg.name, entry)
  }
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${base}/`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close waits for open connections to end, so they are cut first.
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
