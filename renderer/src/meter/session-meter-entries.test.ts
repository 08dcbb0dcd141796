/*
 * Checks how shared meter entries turn repeated refetches into requests, against a fake server
 * whose answers the test releases by hand. Each request parks its resolver in the held route, and
 * the test waits until the expected number is parked before it answers the oldest. That makes the
 * moments between request and answer observable: what is queued, what is stored and what survives
 * a failure. Answers go out in order of arrival, so the order of the refetch calls decides which
 * entry gets which answer.
 */
import { describe, expect, it } from "vitest"
import type { Answer } from "../../test-support/fake-agent-server.ts"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { createSessionMeterEntries } from "./session-meter-entries.ts"

const start = fakeAgentServers()
const pageFetch = (input: string, init?: RequestInit) => globalThis.fetch(input, init)
const PATH = "/velmora/session-meter"

const doc = (complete: boolean) => ({ complete, steps: [], turns: [], cites: [] })

/** A meter route whose answers wait until the test hands each one out, in order. */
const heldRoute = () => {
  const waiting: Array<(answer: Answer) => void> = []
  const asked: Array<string> = []
  return {
    asked,
    handler: (request: { query: Readonly<Record<string, string>> }) =>
      new Promise<Answer>((resolve) => {
        // The id is recorded on arrival and stays in the list after the answer, while the resolver
        // leaves the queue once used.
        asked.push(request.query.sessionID ?? "")
        waiting.push(resolve)
      }),
    answer: (answer: Answer) => waiting.shift()?.(answer),
    pending: () => waiting.length,
  }
}

const until = async (check: () => boolean) => {
  await expect.poll(check, { timeout: 5000, interval: 5 }).toBe(true)
}

describe("session meter entries", () => {
  it("keep one request in flight and one queued, however often they are asked", async () => {
    const route = heldRoute()
    const server = await start({ routes: { [`GET ${PATH}`]: route.handler } })
    const entries = createSessionMeterEntries()
    const entry = entries.entry({ url: server.url }, "ses_1", pageFetch)
    // The first call sends a request; the second and the third, made through the same shared
    // entry, only set the queued flag. Three asks therefore end in two requests.
    entry.refetch()
    entry.refetch()
    entries.entry({ url: server.url }, "ses_1", pageFetch).refetch()
    await until(() => route.pending() === 1)
    route.answer({ json: doc(false) })
    // The document is stored just before the queued fetch starts, so the wait covers both: the
    // first answer shown and the second request parked.
    await until(() => entry.document()?.complete === false && route.pending() === 1)
    route.answer({ json: doc(true) })
    await until(() => entry.document()?.complete === true)
    // The queued fetch was the only one: nothing more is asked.
    expect(route.asked).toEqual(["ses_1", "ses_1"])
  })

  it("share an entry per server and session, and keep the last document through a failure", async () => {
    const route = heldRoute()
    const server = await start({ routes: { [`GET ${PATH}`]: route.handler } })
    const entries = createSessionMeterEntries()
    const first = entries.entry({ url: server.url }, "ses_1", pageFetch)
    expect(entries.entry({ url: server.url }, "ses_1", pageFetch)).toBe(first)
    const other = entries.entry({ url: server.url }, "ses_2", pageFetch)
    expect(other).not.toBe(first)
    first.refetch()
    other.refetch()
    await until(() => route.pending() === 2)
    route.answer({ json: doc(true) })
    // Goes to the ses_2 request. The body is a valid document, so the entry stays empty only
    // because of the status.
    route.answer({ status: 500, json: doc(false) })
    await until(() => first.document() !== undefined)
    expect(route.asked).toEqual(["ses_1", "ses_2"])
    // A request is sent only once the one before it has ended, so when the next one arrives the unreadable
    // answer has been dealt with.
    first.refetch()
    await until(() => route.pending() === 1)
    route.answer({ text: "not json" })
    // Whether the unreadable answer has been handled by now or not, exactly one request follows:
    // sent at once, or queued until the other ends.
    first.refetch()
    await until(() => route.pending() === 1)
    expect(first.document()?.complete).toBe(true)
    expect(other.document()).toBeUndefined()
    route.answer({ json: doc(false) })
    await until(() => first.document()?.complete === false)
  })
})
