// A model provider of our own on loopback for tests: it answers each request with the next turn of its
// script, in the wire format of the endpoint asked, and records what it received.
//
// One script serves every wire; the path of each request picks the format (base URLs to hand a kit):
//   POST …/messages                          Anthropic Messages          baseURL `${url}/v1`
//   POST …/chat/completions                  OpenAI Chat Completions     baseURL `${url}/v1`
//   POST /openai/v1/chat/completions         the same in Groq's dialect  baseURL `${url}/openai/v1`
//   POST …/responses                         OpenAI Responses            baseURL `${url}/v1`
//   POST …/models/<id>:streamGenerateContent Gemini (SSE with `alt=sse`) baseURL `${url}/v1beta`
//   POST …/models/<id>:generateContent       Gemini, whole answer
//   POST …/model/<id>/converse-stream        Bedrock ConverseStream      baseURL `${url}` (binary event stream)
//   POST …/model/<id>/converse               Bedrock Converse, whole answer
// A turn's `error` answers with that status and the wire's own error body and headers; `midStream` sends it
// inside the stream instead where the wire has a way (Anthropic and Responses `error` events, Bedrock
// exception frames). `stall` holds the response open, before the headers or after that many frames.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import * as Anthropic from "./anthropic-messages.ts"
import * as Bedrock from "./bedrock-converse.ts"
import * as Gemini from "./gemini.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as Script from "./script.ts"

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

export const TITLE_REQUEST_START = "Generate a title for this conversation:"

export const start = async (turns: ReadonlyArray<Script.Turn> = []): Promise<ScriptedProvider> => {
  const script = [...turns]
  const titles: Array<Script.Turn> = []
  const requests: Array<RecordedRequest> = []
  const titleRequests: Array<RecordedRequest> = []
  let served = 0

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
    const events = Anthropic.events(turn, model, id)
    for (const event of events.slice(0, turn.stall)) response.write(Anthropic.frame(event))
    if (turn.stall === undefined) response.end()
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
    for (const chunk of chunks.slice(0, turn.stall)) response.write(OpenAIChat.frame(chunk))
    if (turn.stall !== undefined) return
    response.write(OpenAIChat.DONE)
    response.end()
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
    const events = OpenAIResponses.events(turn, model, id)
    for (const event of events.slice(0, turn.stall)) response.write(OpenAIResponses.frame(event))
    if (turn.stall === undefined) response.end()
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
    for (const chunk of Gemini.chunks(turn, model, id).slice(0, turn.stall)) response.write(Gemini.frame(chunk))
    if (turn.stall === undefined) response.end()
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
    const events = Bedrock.events(turn)
    events.slice(0, turn.stall).forEach((event, index) => {
      response.write(Bedrock.frame(event, index))
    })
    if (turn.stall === undefined) response.end()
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
    if (request.method === "POST" && aws) return bedrock(response, json, aws[2] === "converse-stream")
    sendJson(response, 404, { error: { message: `no such endpoint: ${path}`, type: "not_found" } })
  })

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
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
