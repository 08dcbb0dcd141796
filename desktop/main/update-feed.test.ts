import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { createServer as createHttpServer, type Server } from "node:http"
import { createServer as createHttpsServer } from "node:https"
import { connect as netConnect } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { proxyFor } from "./proxied-https.ts"
import { compareVersions, createFeedBackend, DIGEST_MISMATCH } from "./update-feed.ts"

// A real https feed on loopback, with a certificate made for it by openssl, and a real CONNECT proxy.
let folder: string
let cert: string
let feedServer: Server
let proxyServer: Server
let feedPort: number
let proxyPort: number
const tunnelled: Array<string> = []
const tunnels: Array<{ destroy(): void }> = []
const requested: Array<string> = []
let feed: unknown
const payload = Buffer.alloc(250_000, 7)
const digest = createHash("sha256").update(payload).digest("hex")

const listen = (server: Server) =>
  new Promise<number>((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port))
  })

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "velmora-feed-"))
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost"],
      ...["-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"],
      ...["-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem")],
    ],
    { stdio: "ignore" },
  )
  cert = readFileSync(join(folder, "cert.pem"), "utf8")
  feedServer = createHttpsServer({ key: readFileSync(join(folder, "key.pem")), cert }, (request, response) => {
    requested.push(request.url ?? "")
    if (request.url === "/feed.json") return response.end(JSON.stringify(feed))
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/files/app-1.2.0" })
      return response.end()
    }
    if (request.url?.startsWith("/files/")) {
      response.writeHead(200, { "content-length": String(payload.length) })
      return response.end(payload)
    }
    response.writeHead(404)
    response.end()
  })
  feedPort = await listen(feedServer)
  proxyServer = createHttpServer()
  proxyServer.on("connect", (request, client) => {
    tunnelled.push(request.url ?? "")
    const [host, port] = (request.url ?? "").split(":")
    const upstream = netConnect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n")
      upstream.pipe(client)
      client.pipe(upstream)
    })
    tunnels.push(upstream, client)
    upstream.on("error", () => client.destroy())
    client.on("error", () => upstream.destroy())
  })
  proxyPort = await listen(proxyServer)
})

afterAll(async () => {
  for (const socket of tunnels) socket.destroy()
  feedServer.closeAllConnections()
  proxyServer.closeAllConnections()
  await new Promise((resolve) => feedServer.close(resolve))
  await new Promise((resolve) => proxyServer.close(resolve))
  rmSync(folder, { recursive: true, force: true })
})

const backend = (env: NodeJS.ProcessEnv, installed: Array<string> = []) => {
  const progress: Array<{ percent: number; total?: number }> = []
  const downloads = mkdtempSync(join(folder, "downloads-"))
  const value = createFeedBackend({
    feedUrl: `https://127.0.0.1:${feedPort}/feed.json`,
    currentVersion: "1.1.0",
    folder: downloads,
    env,
    ca: cert,
    onProgress: (report) => progress.push(report),
    install: async (file) => void installed.push(readFileSync(file).equals(payload) ? "verified" : "other"),
  })
  return { backend: value, progress, downloads }
}

describe("the https update feed", () => {
  it("offers a newer version, downloads it through the proxy and installs it only once verified", async () => {
    feed = { version: "1.2.0", notes: "Faster.", url: "/moved", sha256: digest }
    tunnelled.length = 0
    const installed: Array<string> = []
    const {
      backend: feedBackend,
      progress,
      downloads,
    } = backend({ HTTPS_PROXY: `http://127.0.0.1:${proxyPort}` }, installed)
    await expect(feedBackend.quitAndInstall()).rejects.toThrow("No verified update")
    expect(await feedBackend.check()).toEqual({ version: "1.2.0", notes: "Faster." })
    await feedBackend.download()
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: payload.length, total: payload.length })
    await feedBackend.quitAndInstall()
    expect(installed).toEqual(["verified"])
    expect(readdirSync(downloads)).toEqual(["update-1.2.0"])
    // Feed, redirect and file each went through the tunnel.
    expect(tunnelled).toEqual(Array(3).fill(`127.0.0.1:${feedPort}`))
  })

  it("refuses a file that does not match the feed's digest, and keeps nothing of it", async () => {
    feed = { version: "1.2.0", url: "/files/app", sha256: "0".repeat(64) }
    const installed: Array<string> = []
    const { backend: feedBackend, downloads } = backend({}, installed)
    await feedBackend.check()
    await expect(feedBackend.download()).rejects.toThrow(DIGEST_MISMATCH)
    expect(readdirSync(downloads)).toEqual([])
    await expect(feedBackend.quitAndInstall()).rejects.toThrow("No verified update")
    expect(installed).toEqual([])
  })

  it.each([
    ["an older version", { version: "1.0.9", url: "/files/a", sha256: digest }],
    ["the running version", { version: "1.1.0", url: "/files/a", sha256: digest }],
    ["a pre-release of the running version", { version: "1.1.0-beta.2", url: "/files/a", sha256: digest }],
  ])("offers nothing for %s", async (_name, entry) => {
    feed = entry
    const { backend: feedBackend } = backend({})
    expect(await feedBackend.check()).toBeUndefined()
    await expect(feedBackend.download()).rejects.toThrow("No update has been offered")
  })

  it.each([
    ["no digest", { version: "1.2.0", url: "/files/a" }, "no SHA-256 digest"],
    ["no version", { url: "/files/a", sha256: digest }, "no version"],
    ["an http file", { version: "1.2.0", url: "http://127.0.0.1:1/a", sha256: digest }, "non-https"],
  ])("fails a feed with %s", async (_name, entry, message) => {
    feed = entry
    const { backend: feedBackend } = backend({})
    const outcome = feedBackend.check().then(() => feedBackend.download())
    await expect(outcome).rejects.toThrow(message)
  })

  it("reaches no feed over plain http, and names no query or credentials in its failure", async () => {
    const plain = createFeedBackend({
      feedUrl: "http://user:secret@127.0.0.1:1/feed.json?token=abc",
      currentVersion: "1.0.0",
      folder: join(folder, "never"),
      env: {},
      onProgress: () => {},
      install: async () => {},
    })
    const failure = await plain.check().catch((error: Error) => error.message)
    expect(failure).toContain("non-https")
    expect(failure).not.toMatch(/secret|token|user/)
    expect(existsSync(join(folder, "never"))).toBe(false)
  })
})

describe("the proxy settings", () => {
  it.each([
    ["https://example.com/feed", { HTTPS_PROXY: "http://proxy:3128" }, "http://proxy:3128/"],
    ["https://example.com/feed", { https_proxy: "proxy:8080" }, "http://proxy:8080/"],
    ["https://example.com/feed", { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: "example.com" }, undefined],
    ["https://cdn.example.com/feed", { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: ".example.com" }, undefined],
    [
      "https://notexample.com/feed",
      { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: "example.com" },
      "http://proxy:3128/",
    ],
    ["https://127.0.0.1:9/feed", { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: "localhost,127.0.0.1" }, undefined],
    ["https://example.com/feed", { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: "*" }, undefined],
    [
      "https://example.com/feed",
      { HTTPS_PROXY: "http://proxy:3128", NO_PROXY: "example.com:8443" },
      "http://proxy:3128/",
    ],
    ["https://example.com/feed", {}, undefined],
  ])("%s under %j goes through %s", (url, env, proxy) => {
    expect(proxyFor(new URL(url), env)?.toString()).toBe(proxy)
  })
})

describe("version order", () => {
  it.each([
    ["1.2.0", "1.1.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0", "1.0.0", 0],
    ["v1.0.0", "1.0.0", 0],
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0.0-beta.2", "1.0.0-beta.10", -1],
    ["1.0.0-beta.1", "1.0.0-alpha.9", 1],
    ["1.0.0-1", "1.0.0-alpha", -1],
    ["1.0.0+build.5", "1.0.0", 0],
  ])("%s against %s is %i", (left, right, order) => {
    expect(compareVersions(left, right)).toBe(order)
  })

  it("fails on a text that is no version", () => {
    expect(() => compareVersions("latest", "1.0.0")).toThrow("Not a version: latest")
  })
})
