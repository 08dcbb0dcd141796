// The five-request task through the newer API (list the files with glob, read one, edit it, `cat` it with
// bash, answer): a newer-engine session created and prompted under `/api`, followed on `/api/event` to the
// step that ends its answer, then to the moment the session leaves the active set.
import { join } from "node:path"
import * as Server from "../server/http/server-process.fixture.ts"
import * as ServerEntry from "./server-entry.ts"
import * as TaskServer from "./task-server.ts"

/** How long the task may take before the bench gives up on it; it takes well under a second. */
const GIVE_UP_MS = 60_000

const api = async (server: Server.ServerProcess, method: string, path: string, body?: unknown) => {
  const answer = await fetch(new URL(path, server.url), {
    method,
    headers: {
      authorization: Server.authorization,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`)
  return text === "" ? undefined : JSON.parse(text)
}

/** Fails naming what the stream carried, rather than waiting for ever on a task that went astray. */
const within = async <A>(what: string, wait: Promise<A>, seen: () => unknown): Promise<A> => {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no ${what} within ${GIVE_UP_MS} ms; seen ${JSON.stringify(seen())}`)),
      GIVE_UP_MS,
    )
  })
  try {
    return await Promise.race([wait, deadline])
  } finally {
    clearTimeout(timer)
  }
}

export const once = async (options: TaskServer.TaskOptions): Promise<TaskServer.TaskResult> => {
  const task = await TaskServer.start(options)
  const { server } = task
  try {
    const file = join(server.directory, TaskServer.FILE)
    server.provider.push(
      Server.toolCall("call_1", "glob", { pattern: "*.txt" }),
      Server.toolCall("call_2", "read", { path: file }),
      Server.toolCall("call_3", "edit", { path: file, oldString: "hello world", newString: "hello bench" }),
      Server.toolCall("call_4", "bash", { command: `cat ${file}` }),
      Server.say("The file now says hello bench."),
    )
    const stream = await Server.events(server, "/api/event")
    try {
      const created = await api(server, "POST", "/api/session", {
        location: { directory: server.directory },
        model: { id: Server.MODEL, providerID: Server.PROVIDER },
      })
      const sessionID: string = created.data.id
      const ofSession = (event: Server.StreamEvent): any => {
        const data = (event as unknown as { data?: { sessionID?: string } }).data
        return data?.sessionID === sessionID ? data : undefined
      }
      await api(server, "POST", `/api/session/${sessionID}/prompt`, {
        prompt: { text: "Change hello world to hello bench in hello.txt and show it." },
      })
      const acceptedAt = performance.now()
      const types = () => stream.events.filter(ofSession).map((event) => event.type)
      // The answer's step ends with "stop"; a failed step or a permission ask would leave the task hanging.
      const ended = await within(
        "answer's step end",
        stream.next(
          (event) =>
            (event.type === "session.next.step.ended" && ofSession(event)?.finish === "stop") ||
            (event.type === "session.next.step.failed" && ofSession(event) !== undefined) ||
            event.type === "permission.v2.asked",
        ),
        types,
      )
      const taskWall = performance.now() - acceptedAt
      if (ended.type !== "session.next.step.ended") throw new Error(`the task stopped at ${JSON.stringify(ended)}`)
      const runEnded = (async () => {
        while ((await api(server, "GET", "/api/session/active")).data[sessionID] !== undefined) {
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      // Once given up on, the polling ends when the server stops; its failure then is no news.
      runEnded.catch(() => {})
      await within("end of the session's run", runEnded, types)

      return TaskServer.result(task, acceptedAt, taskWall)
    } finally {
      stream.close()
    }
  } finally {
    await task.stop()
  }
}

if (import.meta.main) {
  console.log(await once({ cacheHome: ServerEntry.sharedCacheHome(), nodeFlags: [] }))
}
