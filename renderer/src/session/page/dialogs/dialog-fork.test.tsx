// The fork dialog over a session of the fake agent server, opened by its command: the rows it lists, one fork
// however often a row is chosen meanwhile, a refused fork told with the dialog kept, and a fork that opens the
// new session with the chosen message back in its composer.
import { describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../../../test-support/fake-agent-server.ts"
import {
  directoryBootstrapRoutes,
  sessionRecord,
  sessionRoutes,
  sessionWindowRoutes,
} from "../../../../test-support/fake-directory.ts"
import { useCommand } from "../../../commands/command-context.tsx"
import { base64Encode } from "../../../encoding/base64.ts"
import { openRoutedWindow, sessionWindowCleanups, settled } from "../../../routes/routed-window.fixture.tsx"
import type { MessageRecord, PartRecord } from "../../../sync/records.ts"
import { FORK_TEXT_LIMIT, forkRows } from "./dialog-fork.tsx"

/**
 * Checks the row builder alone with hand-made records, then the whole dialog in a routed window
 * against a fake server. `open` does the shared setup: it starts the server with the fork answer a
 * test supplies, opens the session, triggers the command and returns readers for rows, requests
 * and page. Those readers look things up anew at each call, so `settled` can retry them until the
 * interface has caught up. The server's shutdown goes into the shared cleanup list.
 */
const cleanups = sessionWindowCleanups()

const DIR = "/home/ana/tarn"

/**
 * The cast lets a record carry just the fields given here.
 */
const message = (id: string, role: "user" | "assistant", created: number): MessageRecord =>
  ({ id, sessionID: "ses_1", role, time: { created } }) as MessageRecord
/**
 * `n` tells apart several parts of one message: without it the id ends in `_p0`, with `n: 1` in
 * `_p1`. The given fields are spread last, so they can replace the default type "text".
 */
const part = (messageID: string, fields: Record<string, unknown>): PartRecord =>
  ({
    id: `${messageID}_p${String(fields.n ?? 0)}`,
    sessionID: "ses_1",
    messageID,
    type: "text",
    ...fields,
  }) as PartRecord

describe("the fork rows", () => {
  it("lists user messages with a typed text, newest first, on one line and cut to the limit", () => {
    const long = "x".repeat(250)
    // Each message covers one rule: m1 has a line break, m2 belongs to the assistant, m3 has only
    // synthetic and ignored text, m4 has a file before an overlong text, and m5 has no parts at
    // all.
    const parts: Record<string, ReadonlyArray<PartRecord>> = {
      m1: [part("m1", { text: "first\nsecond line" })],
      m2: [part("m2", { text: "the answer" })],
      m3: [part("m3", { text: "added note", synthetic: true }), part("m3", { n: 1, text: "left out", ignored: true })],
      m4: [part("m4", { type: "file", url: "data:image/png;base64,AA==" }), part("m4", { n: 1, text: long })],
      m5: [],
    }
    // The messages go in oldest first and must come out reversed. Of the four, m2 and m3 drop out,
    // which leaves m4, its 250 characters cut to the limit, and then m1 with its line break turned
    // into a space.
    const rows = forkRows(
      [message("m1", "user", 1), message("m2", "assistant", 2), message("m3", "user", 3), message("m4", "user", 4)],
      (id) => parts[id],
      (created) => `t${created}`,
    )
    expect(rows).toEqual([
      { id: "m4", text: "x".repeat(FORK_TEXT_LIMIT), time: "t4" },
      { id: "m1", text: "first second line", time: "t1" },
    ])
    // An empty part list gives no row. The time formatter is left out here, so it has to be
    // optional.
    expect(forkRows([message("m5", "user", 5)], (id) => parts[id])).toEqual([])
  })
})

/**
 * Two user messages around an assistant's answer, so the dialog should list msg_c and then msg_a.
 */
const history = [
  {
    info: { id: "msg_a", sessionID: "ses_1", role: "user", time: { created: 1_000 } },
    parts: [{ id: "prt_a", sessionID: "ses_1", messageID: "msg_a", type: "text", text: "Plan the release" }],
  },
  {
    info: { id: "msg_b", sessionID: "ses_1", role: "assistant", time: { created: 2_000 }, parentID: "msg_a" },
    parts: [{ id: "prt_b", sessionID: "ses_1", messageID: "msg_b", type: "text", text: "Here is a plan" }],
  },
  {
    info: { id: "msg_c", sessionID: "ses_1", role: "user", time: { created: 3_000 } },
    parts: [{ id: "prt_c", sessionID: "ses_1", messageID: "msg_c", type: "text", text: "Ship it" }],
  },
]

/**
 * `fork` is either a fixed answer or a handler run for the request, which lets a test delay its
 * answer or vary it. The routes of ses_new are served too, because a successful fork opens that
 * session.
 */
const open = async (fork: FakeAgentServer.Answer | FakeAgentServer.Handler) => {
  const server = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      ...directoryBootstrapRoutes(DIR),
      ...sessionWindowRoutes(DIR),
      ...sessionRoutes("ses_1", DIR),
      ...sessionRoutes("ses_new", DIR),
      "GET /session/ses_1/message": { json: history },
      "POST /session/ses_1/fork": fork,
    },
  })
  cleanups.push(() => server.close())
  // Does nothing until the probe has run inside the window and replaced it.
  let trigger: (id: string) => void = () => undefined
  const window = await openRoutedWindow(cleanups, {
    server,
    url: `/${base64Encode(DIR)}/session/ses_1`,
    newLayout: false,
    // `useCommand` needs the window's context, so a component rendered there picks up the trigger
    // and hands it out.
    probe: () => {
      const command = useCommand()
      trigger = (id) => command.trigger(id)
      return null
    },
  })
  const query = (selector: string) => document.querySelector<HTMLElement>(selector)
  await settled(() => expect(query('[data-component="session-page"][data-session-id="ses_1"]')).not.toBeNull())
  // The fork command is triggered only after the history has been requested. The answer may still
  // be on its way, so the tests wait for the rows themselves.
  await server.waitFor((request) => request.method === "GET" && request.path === "/session/ses_1/message")
  trigger("session.fork")
  const dialog = await settled(() => {
    const found = query(".dialog-fork")
    expect(found).not.toBeNull()
    return found as HTMLElement
  })
  const rows = () =>
    [...dialog.querySelectorAll('[data-slot="fork-row"]')].map((row) => row.getAttribute("data-message-id"))
  // Goes from the message id on the inner row up to the list item around it, which is the element
  // that takes the click.
  const row = (id: string) =>
    dialog.querySelector(`[data-slot="list-item"]:has([data-message-id="${id}"])`) as HTMLButtonElement
  const forks = () => server.requests.filter((request) => request.method === "POST" && request.path.endsWith("/fork"))
  return { server, window, dialog, rows, row, forks, query }
}

describe("the fork dialog", () => {
  it("forks once however often a row is chosen meanwhile, then opens the new session with the message", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before the server can
    // get a request. Until it is called, the fork stays unanswered.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const { window, rows, row, forks, query } = await open(async () => {
      await held
      return { json: sessionRecord("ses_new", DIR) }
    })
    await settled(() => expect(rows()).toEqual(["msg_c", "msg_a"]))
    // Three choices while the first is pending: the same row twice, then another one. Neither of
    // the later two may send a request.
    row("msg_a").click()
    row("msg_a").click()
    row("msg_c").click()
    await settled(() => expect(forks()).toHaveLength(1))
    release()
    await settled(() => expect(window.url()).toContain("/session/ses_new"))
    await settled(() => expect(query(".dialog-fork")).toBeNull())
    // Counted again after the new session has opened, so a fork sent late would show up as a
    // second entry. The body also proves that the first choice won.
    expect(forks().map((request) => JSON.parse(request.body))).toEqual([{ messageID: "msg_a" }])
    await settled(() =>
      expect(
        query('[data-component="session-page"][data-session-id="ses_new"] [data-slot="prompt-editor"]')?.textContent,
      ).toContain("Plan the release"),
    )
  })

  it("a refused fork is told, and the dialog stays to choose again", async () => {
    // Only the first fork request is refused; the next one succeeds, so the same row can be tried
    // twice.
    let answers = 0
    const { rows, row, forks, query } = await open(() => {
      answers += 1
      return answers === 1
        ? { status: 400, json: { name: "BadRequest", data: { message: "message not found" } } }
        : { json: sessionRecord("ses_new", DIR) }
    })
    await settled(() => expect(rows()).toHaveLength(2))
    row("msg_c").click()
    // The classic layout's toast region shows the server's reason under the failure's title.
    await settled(() => expect(document.body.textContent).toContain("message not found"))
    expect(document.body.textContent).toContain("Request failed")
    expect(query(".dialog-fork")).not.toBeNull()
    // Choosing the same row again must work, so whatever blocks repeated choices has to be lifted
    // after a failure.
    row("msg_c").click()
    await settled(() => expect(query(".dialog-fork")).toBeNull())
    // The refused request and the successful retry.
    expect(forks()).toHaveLength(2)
  })
})
