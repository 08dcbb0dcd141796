// An MCP server of our own on loopback for tests, built on the protocol kit's server side. Every path
// serves the same catalogue in its own way:
//   /mcp              streamable HTTP (sessions, so that list-change notices reach the client)
//   /legacy           SSE only: a POST is refused with 405, a GET opens the event stream
//   /auth             answers every request 401 with a bearer challenge; the authorisation server at the
//                     root offers metadata (RFC 8414) and dynamic client registration (RFC 7591)
//   /authorize, /token  sign the user in at once (or refuse, once asked to) and exchange the code, checking
//                     its PKCE verifier; /auth then serves like /mcp to a client with an issued token
//   /noreg            the same challenge, naming (RFC 9728) an authorisation server without registration
//   /broken           answers 500, over both transports
// A `mode` query parameter picks a catalogue fault: "duplicate-cursor", "bad-output-schema".
// Tools come in pages of two; "echo" names the transport it was called over; `changeTools` adds one and tells every connected client.
import { createHash, randomUUID } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import {
  CallToolRequestSchema,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  ListResourcesRequestSchema,
  ListResourceTemplatesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js"

export const PNG_1PX =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

/**
 * Goes out wrapped in two leading spaces and a trailing newline, so a client sees exactly this
 * text only after trimming.
 */
export const INSTRUCTIONS = "Search the loopback index before guessing."

/**
 * The order matters: with pages of two, "echo" and "picture" come first, then "structured" and
 * "fails", and "dotted.name" alone on the third page.
 */
const baseTools: ReadonlyArray<Tool> = [
  {
    name: "echo",
    description: "Echoes its text",
    inputSchema: { type: "object", properties: { text: { type: "string" } } },
  },
  { name: "picture", description: "A one-pixel image", inputSchema: { type: "object" } },
  { name: "structured", description: "Only structured content", inputSchema: { type: "object" } },
  { name: "fails", description: "Always an error", inputSchema: { type: "object" } },
  { name: "dotted.name", description: "A name with a dot", inputSchema: { type: "object" } },
]

const PAGE = 2

export interface Options {
  /** Size in bytes of the PNG blob resource "blob://big"; a multiple of 3 keeps its base64 unpadded. */
  readonly bigBlobBytes?: number
}

/**
 * One running loopback. Its functions act on state that belongs to a single `start` call, so two
 * loopbacks share neither tools nor sessions nor tokens.
 */
export interface McpLoopback {
  /**
   * The mode is appended as "?mode=" without encoding, so `path` must not carry a query of its own
   * when a mode is given.
   */
  readonly url: (path?: string, mode?: string) => string
  /** Adds a tool and announces the change to every connected client. */
  readonly changeTools: (name: string) => Promise<void>
  /** Paths of the HTTP requests received, in order. */
  readonly requests: ReadonlyArray<string>
  /** The next sign-in at /authorize is refused by the user. */
  readonly denyNextSignIn: () => void
  /** Closes every connection to a client, as a server that went away. */
  readonly dropClients: () => Promise<void>
  readonly close: () => Promise<void>
}

/**
 * The length of the base64 text follows from the size alone: 3 bytes become the 4 characters
 * "BwcH", while 4 bytes would need 8 with padding.
 */
const bigBlob = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64")

/**
 * Sets up the shared state, then listens. The promise resolves once the port is bound, so the
 * `url` it hands out can be requested at once.
 */
export const start = (options: Options = {}): Promise<McpLoopback> => {
  // A copy, so that `changeTools` leaves `baseTools` as it is for the next loopback. The handlers
  // read this array at request time, which is why a tool added later also shows in sessions
  // already open.
  const tools: Array<Tool> = [...baseTools]
  const servers = new Set<Server>()
  const requests: Array<string> = []
  // Sessions by id, one map per transport: a later request carries only the id, and must reach the
  // transport that holds its session.
  const streamable = new Map<string, StreamableHTTPServerTransport>()
  const sse = new Map<string, SSEServerTransport>()
  // Authorisation codes with their PKCE challenges, and the access tokens handed out.
  const codes = new Map<string, string>()
  const issued = new Set<string>()
  // Holds for one sign-in: `denyNextSignIn` sets it and the next request to /authorize clears it.
  let denyNext = false

  // Builds the protocol server for one session. `mode` and `via` are fixed here, so a session
  // keeps the catalogue fault it was opened with, whatever the query of its later requests says.
  const makeServer = (mode: string | null, via: "streamable" | "sse"): Server => {
    const server = new Server(
      { name: "loopback", version: "1.0.0" },
      {
        capabilities: { tools: { listChanged: true }, prompts: {}, resources: {}, logging: {} },
        instructions: `  ${INSTRUCTIONS}\n`,
      },
    )
    server.setRequestHandler(ListToolsRequestSchema, (request) => {
      // A cursor is the offset of the page's first tool as text, and a request without one starts
      // at 0.
      const start = Number(request.params?.cursor ?? "0")
      const page = tools
        .slice(start, start + PAGE)
        .map((tool) =>
          mode === "bad-output-schema" && tool.name === "echo"
            ? { ...tool, outputSchema: { type: "object" as const, properties: { a: { $ref: "#/$defs/missing" } } } }
            : tool,
        )
      // With the five base tools, offset 0 gives "2" and offset 2 gives "4"; at offset 4 the sum 6
      // is past the end, so there is no next page. In "duplicate-cursor" mode offset 2 answers "2"
      // instead of "4": a client that follows cursors blindly gets the second page for ever and
      // never sees the third.
      const next = start + PAGE < tools.length ? String(start + PAGE) : undefined
      // A faulty server hands out its first cursor again on the second page.
      const nextCursor = mode === "duplicate-cursor" && next !== undefined && start > 0 ? String(PAGE) : next
      // The end of the list is told by leaving the cursor out.
      return nextCursor === undefined ? { tools: page } : { tools: page, nextCursor }
    })
    server.setRequestHandler(CallToolRequestSchema, (request) => {
      switch (request.params.name) {
        case "echo":
          return {
            content: [{ type: "text", text: `echo over ${via}: ${String(request.params.arguments?.text ?? "")}` }],
          }
        case "picture":
          return {
            content: [
              { type: "text", text: "a dot" },
              { type: "image", data: PNG_1PX, mimeType: "image/png" },
            ],
          }
        case "structured":
          return { content: [], structuredContent: { answer: 42, unit: "widgets" } }
        // The failure is reported inside a normal result, through `isError`, and not as a protocol
        // error. The middle text is only spaces, which shows how a client joins several reasons
        // when one is blank.
        case "fails":
          return {
            isError: true,
            content: [
              { type: "text", text: "first reason" },
              { type: "text", text: "   " },
              { type: "text", text: "third reason" },
            ],
          }
        // Reached by "dotted.name", by tools added through `changeTools` and by names that are in
        // no list. The answer repeats the name as it arrived, so a test can see what the client
        // really sent.
        default:
          return { content: [{ type: "text", text: `called ${request.params.name}` }] }
      }
    })
    server.setRequestHandler(ListPromptsRequestSchema, () => ({
      prompts: [{ name: "greet", description: "Greets someone", arguments: [{ name: "who", required: true }] }],
    }))
    server.setRequestHandler(GetPromptRequestSchema, (request) => ({
      messages: [
        { role: "user", content: { type: "text", text: `Say hello to ${request.params.arguments?.who ?? "nobody"}.` } },
      ],
    }))
    server.setRequestHandler(ListResourcesRequestSchema, () => ({
      resources: [
        { name: "notes", uri: "note://b", mimeType: "text/plain" },
        { name: "notes", uri: "note://a", mimeType: "text/plain" },
        { name: "big", uri: "blob://big", mimeType: "image/png" },
      ],
    }))
    server.setRequestHandler(ListResourceTemplatesRequestSchema, () => ({
      resourceTemplates: [{ name: "note", uriTemplate: "note://{id}" }],
    }))
    server.setRequestHandler(ReadResourceRequestSchema, (request) => {
      const uri = request.params.uri
      if (uri === "blob://big") {
        return { contents: [{ uri, mimeType: "image/png", blob: bigBlob(options.bigBlobBytes ?? 3) }] }
      }
      return { contents: [{ uri, mimeType: "text/plain", text: `contents of ${uri}` }] }
    })
    servers.add(server)
    // Keeps `servers` to the sessions still open, since `changeTools` and `dropClients` go through
    // that set.
    server.onclose = () => servers.delete(server)
    return server
  }

  const readText = (request: IncomingMessage): Promise<string> =>
    new Promise((resolve) => {
      // The pieces are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    })

  const readBody = async (request: IncomingMessage): Promise<unknown> => {
    const text = await readText(request)
    // Text that is not JSON throws here; the rejection travels up through `handle` and ends as a
    // 500.
    return text === "" ? undefined : JSON.parse(text)
  }

  const json = (response: ServerResponse, body: unknown, status = 200) => {
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))
  }

  const serveStreamable = async (request: IncomingMessage, response: ServerResponse, mode: string | null) => {
    // Reading the body uses up the request's stream, so the parsed value has to be passed on to
    // `handleRequest` below.
    const body = request.method === "POST" ? await readBody(request) : undefined
    const id = request.headers["mcp-session-id"]
    const known = typeof id === "string" ? streamable.get(id) : undefined
    if (known !== undefined) return known.handleRequest(request, response, body)
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      // The id exists only once the transport has handled an initialize request, so the session is
      // entered from this callback and not right after construction.
      onsessioninitialized: (session) => void streamable.set(session, transport),
    })
    transport.onclose = () => {
      if (transport.sessionId !== undefined) streamable.delete(transport.sessionId)
    }
    // The server must be connected first, or the transport would have nobody to pass the request's
    // message to.
    await makeServer(mode, "streamable").connect(transport)
    return transport.handleRequest(request, response, body)
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    // Recorded before any routing, so refused and unknown paths count too. The query is left out:
    // a POST to "/mcp?mode=x" is kept as "POST /mcp".
    requests.push(`${request.method} ${url.pathname}`)
    const mode = url.searchParams.get("mode")
    // Taken from the Host header, so the addresses in the metadata carry the port the client used.
    const origin = `http://${request.headers.host}`
    if (url.pathname === "/auth") {
      const bearer = request.headers.authorization?.replace(/^Bearer /, "")
      if (bearer === undefined || !issued.has(bearer)) {
        // This challenge names no metadata address, unlike the one of /noreg, so the client has to
        // look for the authorisation server at the root by itself.
        response.writeHead(401, { "www-authenticate": 'Bearer realm="loopback"' }).end()
        return
      }
      return serveStreamable(request, response, mode)
    }
    // Signs the user in at once: the code goes back to the client's redirect address with its state.
    if (url.pathname === "/authorize") {
      const redirect = new URL(url.searchParams.get("redirect_uri") ?? "")
      const state = url.searchParams.get("state") ?? ""
      if (denyNext) {
        denyNext = false
        redirect.searchParams.set("error", "access_denied")
        redirect.searchParams.set("error_description", "The user said no")
      } else {
        const code = `code-${randomUUID()}`
        // The challenge is kept under the code, so that /token can check that whoever redeems the
        // code also started the sign-in.
        codes.set(code, url.searchParams.get("code_challenge") ?? "")
        redirect.searchParams.set("code", code)
      }
      // Set for a refusal as well as for a code, because the client matches either answer to its
      // request by the state.
      redirect.searchParams.set("state", state)
      response.writeHead(302, { location: redirect.href }).end()
      return
    }
    if (url.pathname === "/token" && request.method === "POST") {
      const form = new URLSearchParams(await readText(request))
      const challenge = codes.get(form.get("code") ?? "")
      const verifier = form.get("code_verifier") ?? ""
      // The S256 method: the challenge is the base64url form of the verifier's SHA-256 digest, so
      // equal text proves the verifier.
      const proof = createHash("sha256").update(verifier).digest("base64url")
      // An unknown code and a wrong verifier get the same answer. A refresh request ends here too:
      // it brings no code, and the empty string is never a key in `codes`.
      if (challenge === undefined || challenge !== proof) return json(response, { error: "invalid_grant" }, 400)
      // A code works once; a second exchange finds no challenge and is refused.
      codes.delete(form.get("code") ?? "")
      const token = `token-${randomUUID()}`
      issued.add(token)
      return json(response, { access_token: token, token_type: "Bearer", expires_in: 3600, refresh_token: "refresh" })
    }
    if (url.pathname === "/noreg") {
      const metadata = `${origin}/.well-known/oauth-protected-resource/noreg`
      response.writeHead(401, { "www-authenticate": `Bearer resource_metadata="${metadata}"` }).end()
      return
    }
    if (url.pathname === "/.well-known/oauth-protected-resource/noreg") {
      return json(response, { resource: `${origin}/noreg`, authorization_servers: [`${origin}/tenant`] })
    }
    if (
      url.pathname === "/.well-known/oauth-authorization-server" ||
      url.pathname === "/.well-known/oauth-authorization-server/tenant"
    ) {
      // Both issuers share the sign-in and token endpoints. The tenant differs in its issuer and
      // in having no `registration_endpoint`. Its metadata path puts the well-known part before
      // the issuer's own path, as RFC 8414 lays down.
      const tenant = url.pathname.endsWith("/tenant")
      return json(response, {
        issuer: tenant ? `${origin}/tenant` : origin,
        authorization_endpoint: `${origin}/authorize`,
        token_endpoint: `${origin}/token`,
        ...(tenant ? {} : { registration_endpoint: `${origin}/register` }),
        response_types_supported: ["code"],
        code_challenge_methods_supported: ["S256"],
      })
    }
    if (url.pathname === "/register" && request.method === "POST") {
      const metadata = (await readBody(request)) as Record<string, unknown>
      // Echoes the client's metadata with an id numbered by the requests received so far, this one
      // included.
      return json(response, { ...metadata, client_id: `registered-${requests.length}` }, 201)
    }
    if (url.pathname === "/broken") {
      response.writeHead(500, { "content-type": "text/plain" }).end("broken")
      return
    }
    if (url.pathname === "/mcp") return serveStreamable(request, response, mode)
    if (url.pathname === "/legacy") {
      if (request.method !== "GET") {
        response.writeHead(405).end()
        return
      }
      const transport = new SSEServerTransport("/legacy/messages", response)
      // Entered before `connect`, which opens the stream and tells the client where to post; its
      // first message may follow at once and must find the transport.
      sse.set(transport.sessionId, transport)
      transport.onclose = () => sse.delete(transport.sessionId)
      await makeServer(mode, "sse").connect(transport)
      return
    }
    if (url.pathname === "/legacy/messages") {
      const transport = sse.get(url.searchParams.get("sessionId") ?? "")
      if (transport === undefined) {
        response.writeHead(404).end()
        return
      }
      return transport.handlePostMessage(request, response, await readBody(request))
    }
    response.writeHead(404).end()
  }

  return new Promise((resolve) => {
    const http = createServer((request, response) => {
      handle(request, response).catch(() => {
        // Once the headers are out the status can no longer change, so a late failure only ends
        // the response.
        if (!response.headersSent) response.writeHead(500)
        response.end()
      })
    })
    http.listen(0, "127.0.0.1", () => {
      const port = (http.address() as AddressInfo).port
      const dropClients = async () => {
        // Works on a copy, since closing a server removes it from the set. A failed close is
        // swallowed so that the others still finish. The listener itself stays up, so a client may
        // connect again.
        await Promise.all([...servers].map((server) => server.close().catch(() => {})))
        http.closeAllConnections()
      }
      resolve({
        url: (path = "/mcp", mode) => `http://127.0.0.1:${port}${path}${mode === undefined ? "" : `?mode=${mode}`}`,
        requests,
        denyNextSignIn: () => {
          denyNext = true
        },
        changeTools: async (name) => {
          // Added before the notice goes out, so a client that lists again on hearing it finds the
          // tool. The first one added becomes the sixth and fills the third page beside
          // "dotted.name".
          tools.push({ name, description: `Added ${name}`, inputSchema: { type: "object" } })
          await Promise.all([...servers].map((server) => server.sendToolListChanged().catch(() => {})))
        },
        dropClients,
        close: async () => {
          // Clients go first: `http.close` calls back only when the open connections have ended,
          // and an event stream would hold it up.
          await dropClients()
          await new Promise<void>((done) => http.close(() => done()))
        },
      })
    })
  })
}
