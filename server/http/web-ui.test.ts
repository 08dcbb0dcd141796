/*
 * Checks what becomes of requests that no API route takes, using the real router and a local HTTP
 * server in the place of the hosted web app. That server records what reaches it in `seen`, which
 * all tests share, so a test that inspects it empties it first. `send` drives the web UI alone,
 * while `unclaimed` puts the route check in front of it; both build a fresh handler through
 * `catchAll` for each call and dispose of it afterwards.
 */
import * as NodeFS from "node:fs"
import { createServer, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient, HttpClient, HttpRouter, HttpServerRequest, type HttpServerResponse } from "effect/http"
import { makeRouteIndex } from "../../protocol/http/declared-routes.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { build } from "../runtime/graph-build.ts"
import { cspForHtml, DEFAULT_CSP, type ServeUIOptions, serveUIEffect, serveUnclaimed } from "./web-ui.ts"

interface Seen {
  readonly url: string
  readonly method: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

const seen: Array<Seen> = []
let upstream: Server
let base = ""

beforeAll(async () => {
  upstream = createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    // The request is recorded once its body is complete and before any answer goes out, so `seen`
    // is up to date as soon as a caller has its response.
    request.on("end", () => {
      seen.push({ url: request.url ?? "", method: request.method ?? "", headers: request.headers, body })
      if (request.url?.endsWith(".js")) {
        // The cookie is here to be dropped: a test checks that it does not get through to the
        // caller.
        response.writeHead(200, { "content-type": "text/javascript", "set-cookie": "a=b" })
        response.end("console.log(1)")
        return
      }
      // The policy "theirs" must be replaced by one computed for the page, and the inline script
      // in the body gives that policy something to hash.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "theirs" })
      response.end("<html><script>boot()</script><body>app</body></html>")
    })
  })
  // Port 0 lets the system pick a free port, so `base` can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve))
  // The path with its trailing slash tests the joining: `/app/` and `/session/abc` must give
  // `/app/session/abc`, with neither a doubled slash nor a lost prefix.
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/app/`
})

afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())))

// One catch-all route answered by `serve`, given the file system and HTTP client it needs.
const catchAll = <E>(
  serve: (
    request: HttpServerRequest.HttpServerRequest,
    services: Pick<ServeUIOptions, "fs" | "client">,
  ) => Effect.Effect<HttpServerResponse.HttpServerResponse, E>,
) =>
  HttpRouter.use((router) =>
    Effect.gen(function* () {
      const fs = yield* FsUtil.FSUtil
      const client = yield* HttpClient.HttpClient
      yield* router.add(
        "*",
        "/*",
        Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => serve(request, { fs, client })),
      )
    }),
  ).pipe(Layer.provide([build(FsUtil.node), FetchHttpClient.layer]))

// The web UI as the only route, forwarding to `upstream`.
const routesTo = (upstream: string, embedded?: ReadonlyMap<string, string>) =>
  catchAll((request, services) =>
    serveUIEffect(request, { ...services, disableEmbeddedWebUi: embedded === undefined, embedded, upstream }),
  )

/**
 * The default for `upstream` is evaluated at each call, so it sees the address that `beforeAll`
 * stored and not the initial empty string.
 */
const send = async (request: Request, upstream = base, embedded?: ReadonlyMap<string, string>) => {
  const { handler, dispose } = HttpRouter.toWebHandler(routesTo(upstream, embedded), { disableLogger: true })
  try {
    const response = await handler(request)
    // The body is read inside the `try`, before `dispose` releases the services that a streamed
    // response may still need. The text is returned beside the response because a body can be read
    // only once.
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
      // `session/abc` is not a key of the map, so the index page is served, which lets the web app
      // handle its own paths.
      const page = await send(new Request("http://localhost/session/abc"), base, files)
      expect(page.response.status).toBe(200)
      expect(page.text).toContain("embedded")
      // The last escape has just one hex digit, so decoding throws. The answer is then a 404 and
      // not the index page that other unknown paths get.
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
        headers: {
          authorization: "Basic dGFybndpY2s6cw==",
          cookie: "session=1",
          "x-tarnwick-directory": "/home/me",
          "x-tarnwick-workspace": "wrk_1",
          "x-custom": "kept",
        },
      }),
    )
    expect(seen).toHaveLength(1)
    const [request] = seen
    // The query is gone along with its token, because only the path of the request's address is
    // forwarded.
    expect(request.url).toBe("/app/session/abc")
    expect(request.method).toBe("GET")
    expect(request.headers.authorization).toBeUndefined()
    expect(request.headers.cookie).toBeUndefined()
    expect(Object.keys(request.headers).filter((name) => name.startsWith("x-tarnwick-"))).toEqual([])
    // Headers are passed on unless they are on a list of withheld ones, so an unknown header must
    // survive.
    expect(request.headers["x-custom"]).toBe("kept")
    expect(request.headers.host).toBe(new URL(base).host)

    expect(response.status).toBe(200)
    expect(text).toContain("app")
    // Comparing with the policy of the delivered text ties the hash to the script the browser
    // would run. The next check is still needed, as `cspForHtml` returns the plain default policy
    // when it finds no script.
    expect(response.headers.get("content-security-policy")).toBe(cspForHtml(text))
    expect(response.headers.get("content-security-policy")).toContain("'sha256-")
  })

  it("gives other content the default policy and drops the upstream's cookies", async () => {
    const { response, text } = await send(new Request("http://localhost/assets/main.js"))
    expect(text).toBe("console.log(1)")
    expect(response.headers.get("content-security-policy")).toBe(DEFAULT_CSP)
    expect(response.headers.get("set-cookie")).toBeNull()
  })

  it("answers 502 with a JSON error when the upstream cannot be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the error path answers.
    const { response, text } = await send(new Request("http://localhost/"), "http://127.0.0.1:1")
    expect(response.status).toBe(502)
    expect(JSON.parse(text)).toEqual({ name: "BadGateway", data: { message: "The web app could not be reached" } })
  })
})

describe("requests no route took", () => {
  // The index holds the declared routes, and "api" marks a prefix that belongs to the API even
  // where no route is declared.
  const routes = makeRouteIndex(
    [
      { method: "GET", path: "/session/:sessionID" },
      { method: "DELETE", path: "/session/:sessionID" },
      { method: "POST", path: "/log" },
    ],
    ["api"],
  )
  const unclaimed = async (method: string, path: string) => {
    const { handler, dispose } = HttpRouter.toWebHandler(
      catchAll((request, services) =>
        serveUnclaimed(request, routes, { ...services, disableEmbeddedWebUi: true, upstream: base }),
      ),
      { disableLogger: true },
    )
    try {
      // `Request` throws when a GET or HEAD is given a body, so only the other methods carry one.
      const response = await handler(
        new Request(`http://localhost${path}`, {
          method,
          body: method === "GET" || method === "HEAD" ? undefined : "x",
        }),
      )
      return {
        status: response.status,
        allow: response.headers.get("allow"),
        type: response.headers.get("content-type"),
        text: await response.text(),
      }
    } finally {
      await dispose()
    }
  }

  // In the 405 rows `allow` lists the declared methods, and HEAD is added only where GET is
  // declared: `/session/abc` gives "GET, DELETE, HEAD", `/log` just "POST". The last two rows are
  // writes to paths outside the API, which get a 404 instead of being forwarded.
  it.each([
    // A declared path whose parameter the router would not take, under its own method.
    ["DELETE", `/session/${"s".repeat(120)}`, 404, null],
    ["HEAD", `/session/${"s".repeat(120)}`, 404, null],
    ["POST", "/session/abc", 405, "GET, DELETE, HEAD"],
    ["GET", "/log", 405, "POST"],
    ["GET", "/session/abc/unknown", 404, null],
    ["GET", "/api/anything", 404, null],
    ["POST", "/a-page", 404, null],
    ["DELETE", "/", 404, null],
  ])("%s %s answers %i as JSON, and nothing reaches the web app", async (method, path, status, allow) => {
    seen.length = 0
    const answer = await unclaimed(method, path)
    expect({ status: answer.status, allow: answer.allow }).toEqual({ status, allow })
    expect(answer.type).toContain("application/json")
    // A HEAD response has no body, and parsing the empty text would throw.
    if (method !== "HEAD")
      expect(JSON.parse(answer.text).name).toBe(status === 404 ? "NotFoundError" : "MethodNotAllowed")
    expect(seen).toEqual([])
  })

  it("passes reads of other paths to the web app", async () => {
    seen.length = 0
    // This path is neither declared nor the API's and the method is a read, the one combination
    // that is forwarded.
    const page = await unclaimed("GET", "/a-page")
    expect(page.status).toBe(200)
    expect(page.text).toContain("app")
    expect(seen.map((request) => [request.method, request.url])).toEqual([["GET", "/app/a-page"]])
  })

  it("keeps a long path out of the answer", async () => {
    // The path has 5005 characters, of which the message shows the first 200 and an ellipsis. With
    // the words around it and the JSON wrapping, the answer stays well under 400.
    const answer = await unclaimed("GET", `/api/${"x".repeat(5000)}`)
    expect(answer.text.length).toBeLessThan(400)
  })
})
