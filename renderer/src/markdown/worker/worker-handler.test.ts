/*
 * Feeds requests straight into the markdown worker's message handler, with no worker in between,
 * and checks the answers it posts. Each test builds its own handler through `rig`, sends a batch
 * in one go and waits for a given number of answers, since the work finishes asynchronously. The
 * keyed tests first store state under a key, then send a follow-up whose answer differs depending
 * on whether that state is still there. That is how they tell a kept key from a disposed one.
 */
import { describe, expect, it } from "vitest"
import type { WorkerAnswer, WorkerRequest } from "../markdown-protocol.ts"
import { createMarkdownWorkerHandler } from "./worker-handler.ts"

// The handler with its answers collected; `answers(n)` resolves once n answers have been posted.
const rig = () => {
  // `answers` hands out this same array, not a copy, so an answer posted later also shows up in a
  // result already awaited.
  const posted: Array<WorkerAnswer> = []
  const waiting: Array<{ count: number; resolve: () => void }> = []
  const handle = createMarkdownWorkerHandler((answer) => {
    posted.push(answer)
    // A waiter stays in the list after it is met. Later posts resolve it again, which does nothing
    // to a settled promise.
    for (const wait of waiting.filter((wait) => posted.length >= wait.count)) wait.resolve()
  })
  const answers = (count: number): Promise<ReadonlyArray<WorkerAnswer>> => {
    if (posted.length >= count) return Promise.resolve(posted)
    const { promise, resolve } = Promise.withResolvers<void>()
    waiting.push({ count, resolve })
    return promise.then(() => posted)
  }
  const send = (...requests: ReadonlyArray<WorkerRequest>) => {
    for (const request of requests) handle(request)
  }
  return { send, answers, posted }
}

const highlight = (id: number, key: string, text: string, complete = false): WorkerRequest => ({
  type: "highlight",
  id,
  key,
  text,
  language: "ts",
  complete,
})
const project = (id: number, key: string, text: string, live: boolean): WorkerRequest => ({
  type: "project",
  id,
  key,
  text,
  live,
})

describe("markdown worker handler", () => {
  it("answers a replaced highlight request as superseded and runs the newest after the current one", async () => {
    const { send, answers } = rig()
    // All four arrive before the first is done: 1 runs, 2 waits behind it, 3 takes the place of 2,
    // and 4 has a key of its own. So four requests still give four answers, one of them without a
    // highlight.
    send(highlight(1, "k", "a"), highlight(2, "k", "a b"), highlight(3, "k", "a b c"), highlight(4, "other", "x"))
    const all = await answers(4)
    expect(all.map((answer) => [answer.type, answer.id])).toEqual(
      expect.arrayContaining([
        ["superseded", 2],
        ["highlight", 1],
        ["highlight", 3],
        ["highlight", 4],
      ]),
    )
    // Order is checked within the key "k" only; the answer for "other" may land anywhere.
    expect(all.findIndex((answer) => answer.id === 1)).toBeLessThan(all.findIndex((answer) => answer.id === 3))
    expect(all.find((answer) => answer.id === 2)).toEqual({ type: "superseded", id: 2, key: "k" })
  })

  it.each([
    {
      name: "parse",
      broken: { type: "parse", id: 10, text: undefined },
      expected: { type: "error", id: 10 },
    },
    {
      name: "project",
      broken: { type: "project", id: 10, key: "view", text: undefined, live: true },
      expected: { type: "error", id: 10, key: "view" },
    },
    {
      name: "highlight",
      broken: { type: "highlight", id: 10, key: "code", text: undefined, language: "ts", complete: false },
      expected: { type: "error", id: 10, key: "code" },
    },
  ])("answers a failing $name request alone and keeps the keys' state", async ({ broken, expected }) => {
    const { send, answers } = rig()
    send(project(1, "view", "first\n\nsecond", true), highlight(2, "code", "const a = 1\n"))
    await answers(2)
    // The cast lets a request through whose `text` is undefined, which makes the work itself fail.
    send(broken as unknown as WorkerRequest)
    // The first two answers belong to the setup requests, so the failure is the third.
    const [failure] = (await answers(3)).slice(2)
    expect(failure).toMatchObject(expected)
    expect(failure?.type === "error" && failure.message !== "").toBe(true)
    if (expected.key === undefined) expect(failure).not.toHaveProperty("key")
    // Both follow-ups build on the stored state: the same text, now no longer live, and a code
    // text that extends the earlier one.
    send(project(11, "view", "first\n\nsecond", false), highlight(12, "code", "const a = 1\nlet"))
    const after = (await answers(5)).slice(3)
    // The stored projection still splits the finished text; the stored stream still continues.
    expect(after.find((answer) => answer.id === 11)).toMatchObject({
      projection: { blocks: [{ mode: "full" }, { mode: "full" }] },
    })
    expect(after.find((answer) => answer.id === 12)).toMatchObject({ reset: false })
  })

  it("forgets a key's projection and stream on dispose", async () => {
    const { send, answers } = rig()
    send(project(1, "k", "first\n\nsecond", true), highlight(2, "k", "const a = 1\n"))
    await answers(2)
    // The same kind of follow-up as after a failure, but with the state gone: the text comes back
    // as one block instead of two, and the stream starts over with `reset: true`.
    send({ type: "dispose", key: "k" }, project(3, "k", "first\n\nsecond", false), highlight(4, "k", "const a = 1\nb"))
    const after = (await answers(4)).slice(2)
    expect(after.find((answer) => answer.id === 3)).toMatchObject({
      projection: { blocks: [{ raw: "first\n\nsecond", mode: "full" }] },
    })
    expect(after.find((answer) => answer.id === 4)).toMatchObject({ reset: true })
  })

  it("answers a parse request beside keyed work", async () => {
    const { send, answers } = rig()
    // Nothing replaces request 2 here, so both highlights are answered and the parse makes three.
    send(highlight(1, "k", "a"), highlight(2, "k", "a b"), { type: "parse", id: 3, text: "**hi**" })
    const all = await answers(3)
    expect(all.find((answer) => answer.id === 3)).toEqual({
      type: "parse",
      id: 3,
      html: "<p><strong>hi</strong></p>\n",
    })
  })
})
