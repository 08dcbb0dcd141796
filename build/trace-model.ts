// The model a traced start's first prompt talks to: a loopback server in the Messages API's streaming form
// that answers every request (the prompt's and its title's) with one short text reply. It lets a build run
// the code a first prompt runs without any service beyond the machine.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export const PROVIDER = "trace"
export const MODEL = "trace-model"

const REPLY = "Ready."

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

/** The streamed answer, in the order the service sends its events. */
const REPLY_STREAM = [
  frame("message_start", {
    type: "message_start",
    message: {
      id: "msg_trace",
      type: "message",
      role: "assistant",
      model: MODEL,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  }),
  frame("content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
  frame("content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: REPLY } }),
  frame("content_block_stop", { type: "content_block_stop", index: 0 }),
  frame("message_delta", {
    type: "message_delta",
    delta: { stop_reason: "end_turn", stop_sequence: null },
    usage: { output_tokens: 1 },
  }),
  frame("message_stop", { type: "message_stop" }),
].join("")

export interface TraceModel {
  /** The address the provider's configuration names (its `/v1` included). */
  readonly baseURL: string
  readonly close: () => Promise<void>
}

export const start = async (): Promise<TraceModel> => {
  const server = NodeHttp.createServer((request, response) => {
    // The request's body is read to its end before answering, as a service does.
    request.resume()
    request.once("end", () => {
      if (request.method !== "POST" || !request.url?.endsWith("/messages")) {
        response.writeHead(404, { "content-type": "application/json" }).end('{"type":"error"}')
        return
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
      response.end(REPLY_STREAM)
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The project configuration that makes the trace model the project's model. */
export const projectConfig = (baseURL: string) => ({
  provider: {
    [PROVIDER]: {
      name: "Trace",
      npm: "@ai-sdk/anthropic",
      // A loopback server of the build's own: the key only fills the field the kit asks for.
      options: { baseURL, apiKey: "loopback" },
      models: {
        [MODEL]: {
          name: "Trace model",
          tool_call: true,
          temperature: true,
          attachment: false,
          reasoning: false,
          limit: { context: 200_000, output: 8_192 },
        },
      },
    },
  },
  model: `${PROVIDER}/${MODEL}`,
})
