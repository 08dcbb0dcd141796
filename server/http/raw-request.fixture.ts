// One HTTP exchange with full control of what is sent (the Host header, a declared length the body never
// reaches, a chunked body), which `fetch` does not give. The answer comes back once its body has ended,
// or as soon as its head arrives for an event stream; an exchange that takes longer than its time-out
// rejects, so a hanging server fails a test instead of stalling it.
import { type ClientRequest, request as httpRequest, type IncomingHttpHeaders } from "node:http"

export interface RawOptions {
  readonly method?: string
  readonly headers?: Readonly<Record<string, string>>
  /** The whole body, or a writer that sends it (and ends the request) itself. */
  readonly body?: string | Buffer | ((request: ClientRequest) => void)
  readonly timeoutMs?: number
}

export interface RawAnswer {
  readonly status: number
  readonly headers: IncomingHttpHeaders
  readonly text: string
  /** The body as JSON, or undefined when it is empty or not JSON. */
  readonly json: any
}

const parse = (text: string) => {
  try {
    return text === "" ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

export const rawRequest = (url: string | URL, options: RawOptions = {}): Promise<RawAnswer> =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 10_000
    let settled = false
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outcome()
    }
    let answered = false
    const { body } = options
    const headers: Record<string, string> = { ...options.headers }
    // Node frames no body of a DELETE by itself, so a whole body always says its length.
    if (typeof body === "string" || Buffer.isBuffer(body)) headers["content-length"] ??= String(Buffer.byteLength(body))
    const sent = httpRequest(url, { method: options.method ?? "GET", headers }, (answer) => {
      answered = true
      const head = { status: answer.statusCode ?? 0, headers: answer.headers }
      if ((answer.headers["content-type"] ?? "").startsWith("text/event-stream")) {
        settle(() => resolve({ ...head, text: "", json: undefined }))
        answer.destroy()
        return
      }
      const chunks: Array<Buffer> = []
      answer.on("data", (chunk: Buffer) => chunks.push(chunk))
      const finish = () => {
        const text = Buffer.concat(chunks).toString("utf8")
        settle(() => resolve({ ...head, text, json: parse(text) }))
      }
      answer.on("end", finish)
      // A server that closes the connection after its answer may cut the stream's own end short.
      answer.on("close", finish)
    })
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`${options.method ?? "GET"} ${url} got no whole answer in ${timeoutMs} ms`)))
      sent.destroy()
    }, timeoutMs)
    // Once the server has answered, a body it did not read may fail to send; that is no failure here.
    sent.on("error", (error) => {
      if (!answered) settle(() => reject(error))
    })
    if (typeof body === "function") body(sent)
    else sent.end(body)
  })
