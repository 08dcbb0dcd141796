// A console on loopback that signs devices in by the device authorization grant (RFC 8628) and serves
// the signed-in user, the organisations and an organisation's configuration to the right bearer token.
// The test scripts its poll answers and reads every request it received.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import { Effect } from "effect"

export interface Answer {
  readonly status: number
  readonly body: unknown
}

export interface Person {
  readonly user: { readonly id: string; readonly email: string }
  readonly orgs: ReadonlyArray<{ readonly id: string; readonly name: string }>
}

export interface Received {
  readonly method: string
  readonly path: string
  readonly headers: IncomingMessage["headers"]
  readonly body: Record<string, unknown> | undefined
}

export interface Script {
  /** `verification_uri_complete` of the device-code answer. */
  verification: string
  /** The answers to the next device-code polls, in order; once used up, polls are pending. */
  readonly polls: Array<Answer>
  /** Who each access token belongs to. */
  readonly people: Map<string, Person>
  /** The answer to "/api/config"; a success carries `{config}` with what the request's organisation is. */
  config: Answer | undefined
  /** The status of refresh answers; a success rotates both tokens, keeping the person. */
  refreshStatus: number
}

export interface DeviceCodeConsole {
  readonly url: string
  readonly script: Script
  readonly received: Array<Received>
  /** The requests to one path. */
  readonly to: (path: string) => ReadonlyArray<Received>
}

export const pending: Answer = { status: 400, body: { error: "authorization_pending", error_description: "wait" } }
export const slowDown: Answer = { status: 400, body: { error: "slow_down", error_description: "slower" } }

/** A successful token answer. */
export const granted = (access: string, expiresIn = 3600): Answer => ({
  status: 200,
  body: { access_token: access, refresh_token: `${access}-refresh`, token_type: "Bearer", expires_in: expiresIn },
})

const readBody = (request: IncomingMessage): Promise<Record<string, unknown> | undefined> =>
  new Promise((resolve) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8")
      try {
        resolve(text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>))
      } catch {
        resolve(undefined)
      }
    })
  })

const send = (response: ServerResponse, answer: Answer) => {
  response.writeHead(answer.status, { "content-type": "application/json" })
  response.end(JSON.stringify(answer.body))
}

/** Serves the console on 127.0.0.1 for the caller's scope. */
export const serve = (setup: Partial<Script> = {}) =>
  Effect.acquireRelease(
    Effect.promise(async () => {
      const script: Script = {
        verification: setup.verification ?? "/device?user_code=ABCD-EFGH",
        polls: setup.polls ?? [],
        people: setup.people ?? new Map(),
        config: setup.config,
        refreshStatus: setup.refreshStatus ?? 200,
      }
      const received: Array<Received> = []
      let rotation = 0
      const server = createServer(async (request, response) => {
        const path = (request.url ?? "/").split("?")[0]!
        const body = await readBody(request)
        received.push({ method: request.method ?? "", path, headers: request.headers, body })
        const bearer = request.headers.authorization?.replace(/^Bearer /, "")
        const person = bearer === undefined ? undefined : script.people.get(bearer)
        if (path === "/auth/device/code" && request.method === "POST") {
          return send(response, {
            status: 200,
            body: {
              device_code: "device-1",
              user_code: "ABCD-EFGH",
              verification_uri_complete: script.verification,
              expires_in: 600,
              interval: 5,
            },
          })
        }
        if (path === "/auth/device/token" && body?.grant_type === "refresh_token") {
          if (script.refreshStatus !== 200) return send(response, { status: script.refreshStatus, body: {} })
          const previous = [...script.people.entries()].find(([access]) => `${access}-refresh` === body.refresh_token)
          if (previous === undefined) return send(response, { status: 400, body: { error: "invalid_grant" } })
          rotation++
          const access = `${previous[0].split("#")[0]}#${rotation}`
          script.people.set(access, previous[1])
          return send(response, granted(access))
        }
        if (path === "/auth/device/token") return send(response, script.polls.shift() ?? pending)
        if (person === undefined) return send(response, { status: 401, body: {} })
        if (path === "/api/user") return send(response, { status: 200, body: person.user })
        if (path === "/api/orgs") return send(response, { status: 200, body: person.orgs })
        if (path === "/api/config") {
          const answer = script.config ?? { status: 404, body: {} }
          if (answer.status !== 200) return send(response, answer)
          return send(response, {
            status: 200,
            body: { config: { ...(answer.body as object), org: request.headers["x-org-id"] } },
          })
        }
        send(response, { status: 404, body: {} })
      })
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
      const address = server.address()
      if (address === null || typeof address === "string") throw new Error("the console has no port")
      const console_: DeviceCodeConsole = {
        url: `http://127.0.0.1:${address.port}`,
        script,
        received,
        to: (path) => received.filter((entry) => entry.path === path),
      }
      return { server, console: console_ }
    }),
    ({ server }) =>
      Effect.promise(
        () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections()
            server.close(() => resolve())
          }),
      ),
  ).pipe(Effect.map(({ console }) => console))
