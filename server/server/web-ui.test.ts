/*
 * Runs the web UI handler behind a real router and checks what it sends on and what it answers. A
 * local HTTP server plays the upstream: it records every request once the body has arrived and
 * replies with a script or a page. `send` builds a fresh router for each request, so tests share
 * only that server and the `seen` list. Passing a map of embedded files switches a test from the
 * proxy to those files.
 */
import * as NodeFS from "node:fs"
import { createServer, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient, HttpClient, HttpRouter, HttpServerRequest } from "effect/http"
import * as FsUtil from "../runtime/fs-util.ts"
import { build } from "../runtime/graph-build.ts"
import { cspForHtml, DEFAULT_CSP, serveUIEffect } from "./web-ui.ts"

interface Seen {
  readonly url: string
  readonly method: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

/**
 * Shared by the whole file and filled by every proxied request, so a test that counts entries must
 * empty it first.
 */
const seen: Array<Seen> = []
let upstream: Server
let base = ""

beforeAll(async () => {
  upstream = createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.on("end", () => {
      seen.push({ url: request.url ?? "", method: request.method ?? "", headers: request.headers, body })
      // Both replies carry a header the handler must not pass on: a cookie with the script, a
      // foreign content policy with the page.
      if (request.url?.endsWith(".js")) {
        response.writeHead(200, { "content-type": "text/javascript", "set-cookie": "a=b" })
        response.end("console.log(1)")
        return
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "theirs" })
      response.end("<html><script>boot()</script><body>app</body></html>")
    })
  })
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so this wait must come before `base` is built.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/app/`
})

afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())))

// The web UI as the only route, forwarding to `upstream`.
const routesTo = (upstream: string, embedded?: ReadonlyMap<string, string>) =>
  HttpRouter.use((router) =>
    Effect.gen(function* () {
      const fs = yield* FsUtil.FSUtil
      const client = yield* HttpClient.HttpClient
      yield* router.add(
        "*",
        "/*",
        Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
          serveUIEffect(request, { fs, client, disableEmbeddedWebUi: embedded === undefined, embedded, upstream }),
        ),
      )
    }),
  ).pipe(Layer.provide([build(FsUtil.node), FetchHttpClient.layer]))

const send = async (request: Request, upstream = base, embedded?: ReadonlyMap<string, string>) => {
  const { handler, dispose } = HttpRouter.toWebHandler(routesTo(upstream, embedded), { disableLogger: true })
  try {
    const response = await handler(request)
    // The body is read in full before `finally` disposes the router, so nothing is still streaming
    // from its layers when they close.
    return { response, text: await response.text() }
  } finally {
    await dispose()
  }
}

describe("embedded web UI", () => {
  it("serves its pages and answers a path that is not valid percent-encoding with 404", async () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "web-ui-"))
    try {
      const index = NodePath.join(folder, "index.html")
      NodeFS.writeFileSync(index, "<html><body>embedded</body></html>")
      const files = new Map([["index.html", index]])
      // The map holds only "index.html", so a 200 for "/session/abc" shows that an unknown page
      // path falls back to the index.
      const page = await send(new Request("http://localhost/session/abc"), base, files)
      expect(page.response.status).toBe(200)
      expect(page.text).toContain("embedded")
      // The last escape, "%A", has one hex digit instead of two, so decoding the path fails; the
      // handler must turn that into a 404 rather than an error.
      const broken = await send(new Request("http://localhost/%E0%A4%A"), base, files)
      expect(broken.response.status).toBe(404)
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe("web UI proxy", () => {
  it("forwards to the upstream's path without credentials, our headers or the query", async () => {
    seen.length = 0
    const { response, text } = await send(
      new Request("http://localhost/session/abc?auth_token=secret", {
        method: "POST",
        headers: {
          authorization: "Basic dGFybndpY2s6cw==",
          cookie: "session=1",
          "x-tarnwick-directory": "/home/me",
          "x-tarnwick-workspace": "wrk_1",
          "x-custom": "kept",
          "content-type": "text/plain",
        },
        body: "hello",
      }),
    )
    expect(seen).toHaveLength(1)
    const [request] = seen
    // The base path "/app/" is put before the request path, and "?auth_token=secret" is gone.
    expect(request.url).toBe("/app/session/abc")
    expect(request.method).toBe("POST")
    expect(request.body).toBe("hello")
    expect(request.headers.authorization).toBeUndefined()
    expect(request.headers.cookie).toBeUndefined()
    expect(Object.keys(request.headers).filter((name) => name.startsWith("x-tarnwick-"))).toEqual([])
    expect(request.headers["x-custom"]).toBe("kept")
    expect(request.headers.host).toBe(new URL(base).host)

    expect(response.status).toBe(200)
    expect(text).toContain("app")
    // The upstream sent the policy "theirs"; the expected one is computed from the returned HTML,
    // whose inline script accounts for the hash.
    expect(response.headers.get("content-security-policy")).toBe(cspForHtml(text))
    expect(response.headers.get("content-security-policy")).toContain("'sha256-")
  })

  it("gives other content the default policy and drops the upstream's cookies", async () => {
    const { response, text } = await send(new Request("http://localhost/assets/main.js"))
    expect(text).toBe("console.log(1)")
    expect(response.headers.get("content-security-policy")).toBe(DEFAULT_CSP)
    expect(response.headers.get("set-cookie")).toBeNull()
  })

  it("answers 500 when the upstream cannot be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    const { response } = await send(new Request("http://localhost/"), "http://127.0.0.1:1")
    expect(response.status).toBe(500)
  })
})
