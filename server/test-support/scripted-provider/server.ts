// A model provider of our own on loopback for tests: it answers each request with the next turn of its
// script, in the wire format of the endpoint asked, and records what it received.
//
// One script serves every wire; the path of each request picks the format (base URLs to hand a kit):
//   POST …/messages                          Anthropic Messages          baseURL `${url}/v1`
//   POST …/chat/completions                  OpenAI Chat Completions     baseURL `${url}/v1`
//   POST /openai/v1/chat/completions         the same in Groq's dialect  baseURL `${url}/openai/v1`
//   POST …/responses                         OpenAI Responses            baseURL `${url}/v1`
//   WebSocket …/responses                    the same over WebSocket     baseURL `${url}/v1` (socket left open)
//   POST …/models/<id>:streamGenerateContent Gemini (SSE with `alt=sse`) baseURL `${url}/v1beta`
//   POST …/models/<id>:generateContent       Gemini, whole answer
//   POST …/model/<id>/converse-stream        Bedrock ConverseStream      baseURL `${url}` (binary event stream)
//   POST …/model/<id>/converse               Bedrock Converse, whole answer
// A turn's `error` answers with that status and the wire's own error body and headers; `midStream` sends it
// inside the stream instead where the wire has a way (Anthropic and Responses `error` events, Bedrock
// exception frames). `stall` holds the response open, before the headers or after that many frames; `hold`
// waits after that many frames until the test releases the hold's name, then sends the rest.
// Started with `bedrockAuth`, Bedrock calls must carry a valid Signature Version 4 signature of those
// credentials (or the bearer key) and are refused with the service's 403 otherwise.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import * as Anthropic from "./anthropic-messages.ts"
import * as Bedrock from "./bedrock-converse.ts"
import * as Gemini from "./gemini.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as ResponsesSocket from "./responses-socket.ts"
import * as Script from "./script.ts"
import { type SigningCredentials, signatureFault } from "./sigv4-check.ts"

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly body: unknown
}

export interface ScriptedProvider {
  /** `http://127.0.0.1:<port>`; see the header for the base URL each kit takes. */
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  /** Appends turns to the script. */
  readonly push: (...turns: ReadonlyArray<Script.Turn>) => void
  /** Requests for a session title: answered from their own script, so they never take a turn. */
  readonly titleRequests: ReadonlyArray<RecordedRequest>
  /** Appends answers to title requests; without one a title request gets the text "Scripted title". */
  readonly pushTitle: (...turns: ReadonlyArray<Script.Turn>) => void
  /**
   * Resolves once a turn held under `name` has sent its frames before the hold and is waiting; after a
   * held turn has passed, this waits for the next turn held under that name.
   */
  readonly held: (name: string) => Promise<void>
  /**
   * Lets a turn held under `name` send the rest: now, or as it comes when it has not reached the hold yet.
   * A release lets one turn through; a later turn held under the same name waits for a release of its own.
   */
  readonly release: (name: string) => void
  readonly close: () => Promise<void>
}

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    request.once("error", reject)
  })

const sendJson = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  response.writeHead(status, { "content-type": "application/json", ...headers })
  response.end(JSON.stringify(body))
}

const startSse = (response: ServerResponse) =>
  response.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
  })

const retryHeaders = (error: Script.ErrorTurn["error"]): Record<string, string> =>
  error.retryAfter === undefined ? {} : { "retry-after": String(error.retryAfter) }

/** The text of the first user message of a request body, in any of the wires. */
const firstUserText = (body: Record<string, unknown>): string => {
  if (typeof body.input === "string") return body.input
  const list = [body.messages, body.input, body.contents].find(Array.isArray) as
    | Array<Record<string, unknown>>
    | undefined
  const message = (list ?? []).find((entry) => entry?.role === "user")
  const content = message?.content ?? message?.parts
  if (typeof content === "string") return content
  if (!Array.isArray(content)) return ""
  return content.map((block) => (typeof block?.text === "string" ? block.text : "")).join("")
}

interface Gate {
  readonly arrived: Promise<void>
  readonly arrive: () => void
  readonly released: Promise<void>
  readonly release: () => void
}

const gate = (): Gate => {
  let arrive = () => {}
  let release = () => {}
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve
  })
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  return { arrived, arrive, released, release }
}

export const TITLE_REQUEST_START = "Generate a title for this conversation:"

export interface StartOptions {
  readonly bedrockAuth?: { readonly credentials: SigningCredentials; readonly apiKey?: string } | undefined
}

/** The service's refusal of a call whose signature or key does not hold; nothing when it holds. */
const bedrockRefusal = (
  auth: NonNullable<StartOptions["bedrockAuth"]>,
  request: IncomingMessage,
  text: string,
): string | undefined => {
  if (auth.apiKey !== undefined && request.headers.authorization === `Bearer ${auth.apiKey}`) return undefined
  const received = {
    method: request.method ?? "POST",
    target: request.url ?? "/",
    headers: request.headers,
    body: text,
  }
  return signatureFault(received, auth.credentials, "bedrock")
}

export const start = async (
  turns: ReadonlyArray<Script.Turn> = [],
  options: StartOptions = {},
): Promise<ScriptedProvider> => {
  const script = [...turns]
  const titles: Array<Script.Turn> = []
  const requests: Array<RecordedRequest> = []
  const titleRequests: Array<RecordedRequest> = []
  let served = 0
  const gates = new Map<string, Gate>()
  const gateOf = (name: string): Gate => {
    const known = gates.get(name)
    if (known !== undefined) return known
    const made = gate()
    gates.set(name, made)
    return made
  }

  /** Writes a turn's encoded frames, up to its stall or its hold; `done` is the wire's last word, if any. */
  const sendFrames = async (
    response: ServerResponse,
    turn: Script.ReplyTurn,
    frames: ReadonlyArray<string | Buffer>,
    done?: string,
  ) => {
    const cut = typeof turn.stall === "number" ? turn.stall : (turn.hold?.frames ?? turn.endAfter ?? frames.length)
    for (const frame of frames.slice(0, cut)) response.write(frame)
    if (turn.stall !== undefined) return
    if (turn.endAfter !== undefined) return void response.end()
    if (turn.hold !== undefined) {
      const hold = gateOf(turn.hold.name)
      hold.arrive()
      await hold.released
      // Passed: the name is free for a later turn to hold on afresh.
      if (gates.get(turn.hold.name) === hold) gates.delete(turn.hold.name)
      // The client gave up while the turn waited (an abort): nobody reads the rest.
      if (response.destroyed) return
      for (const frame of frames.slice(cut)) response.write(frame)
    }
    if (done !== undefined) response.write(done)
    response.end()
  }

  const next = (body: Record<string, unknown>): Script.Turn => {
    if (firstUserText(body).startsWith(TITLE_REQUEST_START)) {
      return titles.shift() ?? { content: [{ type: "text", text: "Scripted title" }] }
    }
    return script.shift() ?? { error: { status: 500, type: "api_error", message: "scripted provider: no turn left" } }
  }

  const anthropic = (response: ServerResponse, body: Record<string, unknown>) => {
    const turn = next(body)
    const id = `msg_scripted_${++served}`
    const model = String(body.model ?? "claude-scripted")
    if (Script.isError(turn)) {
      if (turn.error.midStream && body.stream) {
        startSse(response)
        for (const event of Anthropic.failingEvents(turn.error, model, id)) response.write(Anthropic.frame(event))
        return response.end()
      }
      return sendJson(response, turn.error.status, Anthropic.errorBody(turn.error), retryHeaders(turn.error))
    }
    if (!body.stream) return sendJson(response, 200, Anthropic.message(turn, model, id))
    if (turn.stall === "headers") return
    startSse(response)
    return sendFrames(response, turn, Anthropic.events(turn, model, id).map(Anthropic.frame))
  }

  const openaiChat = (response: ServerResponse, body: Record<string, unknown>, groq: boolean) => {
    const turn = next(body)
    const id = `chatcmpl-scripted${++served}`
    const model = String(body.model ?? "gpt-scripted")
    const created = 1_700_000_000
    if (Script.isError(turn)) {
      return sendJson(response, turn.error.status, OpenAIChat.errorBody(turn.error), retryHeaders(turn.error))
    }
    if (!body.stream) return sendJson(response, 200, OpenAIChat.completion(turn, model, id, created))
    const options = body.stream_options as { include_usage?: boolean } | undefined
    if (turn.stall === "headers") return
    startSse(response)
    const chunks = OpenAIChat.chunks(turn, model, id, created, options?.include_usage === true, groq)
    return sendFrames(response, turn, chunks.map(OpenAIChat.frame), OpenAIChat.DONE)
  }

  const openaiResponses = (response: ServerResponse, body: Record<string, unknown>) => {
    const turn = next(body)
    const id = `scripted${++served}`
    const model = String(body.model ?? "gpt-scripted")
    if (Script.isError(turn)) {
      if (turn.error.midStream && body.stream) {
        startSse(response)
        for (const event of OpenAIResponses.failingEvents(turn.error, model, id)) {
          response.write(OpenAIResponses.frame(event))
        }
        return response.end()
      }
      return sendJson(response, turn.error.status, OpenAIResponses.errorBody(turn.error), retryHeaders(turn.error))
    }
    if (!body.stream) return sendJson(response, 200, OpenAIResponses.response(turn, model, id))
    if (turn.stall === "headers") return
    startSse(response)
    return sendFrames(response, turn, OpenAIResponses.events(turn, model, id).map(OpenAIResponses.frame))
  }

  // One message in, that response's events out as JSON messages; a failure is the service's `error` event.
  const openaiResponsesSocket = (body: Record<string, unknown>, upgrade: IncomingMessage) => {
    const path = (upgrade.url ?? "/").split("?")[0]
    requests.push({ method: "WEBSOCKET", path, headers: { ...upgrade.headers }, body })
    const turn = next(body)
    const id = `scripted${++served}`
    const model = String(body.model ?? "gpt-scripted")
    const events = Script.isError(turn)
      ? OpenAIResponses.failingEvents(turn.error, model, id)
      : OpenAIResponses.events(turn, model, id)
    return events.map((event) => event.data)
  }

  const gemini = (response: ServerResponse, body: Record<string, unknown>, model: string, stream: boolean) => {
    const turn = next(body)
    const id = `scripted${++served}`
    if (Script.isError(turn)) {
      return sendJson(response, turn.error.status, Gemini.errorBody(turn.error), retryHeaders(turn.error))
    }
    if (!stream) return sendJson(response, 200, Gemini.response(turn, model, id))
    if (turn.stall === "headers") return
    startSse(response)
    return sendFrames(response, turn, Gemini.chunks(turn, model, id).map(Gemini.frame))
  }

  const bedrock = (response: ServerResponse, body: Record<string, unknown>, stream: boolean) => {
    const turn = next(body)
    const requestId = { "x-amzn-requestid": `00000000-0000-4000-8000-${String(++served).padStart(12, "0")}` }
    if (Script.isError(turn)) {
      if (turn.error.midStream && stream) {
        response.writeHead(200, { "content-type": Bedrock.CONTENT_TYPE, ...requestId })
        response.write(Bedrock.frame(Bedrock.events({ content: [] })[0], 0))
        response.write(Bedrock.exceptionFrame(turn.error))
        return response.end()
      }
      const headers = { ...requestId, ...Bedrock.errorHeaders(turn.error), ...retryHeaders(turn.error) }
      return sendJson(response, turn.error.status, Bedrock.errorBody(turn.error), headers)
    }
    if (!stream) return sendJson(response, 200, Bedrock.response(turn), requestId)
    if (turn.stall === "headers") return
    response.writeHead(200, { "content-type": Bedrock.CONTENT_TYPE, ...requestId })
    return sendFrames(
      response,
      turn,
      Bedrock.events(turn).map((event, index) => Bedrock.frame(event, index)),
    )
  }

  const server = createServer(async (request, response) => {
    const text = await readBody(request)
    let body: unknown
    try {
      body = text === "" ? undefined : JSON.parse(text)
    } catch {
      body = text
    }
    const path = (request.url ?? "/").split("?")[0]
    const json = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>
    const recorded = { method: request.method ?? "GET", path, headers: { ...request.headers }, body }
    ;(firstUserText(json).startsWith(TITLE_REQUEST_START) ? titleRequests : requests).push(recorded)
    if (request.method === "POST" && path.endsWith("/messages")) return anthropic(response, json)
    if (request.method === "POST" && path.endsWith("/chat/completions")) {
      return openaiChat(response, json, path === "/openai/v1/chat/completions")
    }
    if (request.method === "POST" && path.endsWith("/responses")) return openaiResponses(response, json)
    const google = /\/models\/([^/:]+):(streamGenerateContent|generateContent)$/.exec(path)
    if (request.method === "POST" && google) {
      return gemini(response, json, decodeURIComponent(google[1]), google[2] === "streamGenerateContent")
    }
    const aws = /\/model\/([^/]+)\/(converse-stream|converse)$/.exec(path)
    const refused = aws && options.bedrockAuth ? bedrockRefusal(options.bedrockAuth, request, text) : undefined
    if (request.method === "POST" && aws && refused !== undefined) {
      return sendJson(response, 403, { message: refused }, { "x-amzn-errortype": "InvalidSignatureException" })
    }
    if (request.method === "POST" && aws) return bedrock(response, json, aws[2] === "converse-stream")
    sendJson(response, 404, { error: { message: `no such endpoint: ${path}`, type: "not_found" } })
  })

  const closeSockets = ResponsesSocket.attach(server, openaiResponsesSocket)
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    push: (...more) => {
      script.push(...more)
    },
    titleRequests,
    pushTitle: (...more) => {
      titles.push(...more)
    },
    held: (name) => gateOf(name).arrived,
    release: (name) => gateOf(name).release(),
    close: () =>
      new Promise((resolve, reject) => {
        // A turn still held would otherwise write into a closed connection's response.
        for (const held of gates.values()) held.release()
        closeSockets()
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
