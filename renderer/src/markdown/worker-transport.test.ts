/*
 * Checks the per-key queue of createWorkerTransport without a worker. Its two callbacks only
 * record what they are given, so each test drives send, complete, dispose and reset by hand and
 * compares the ids posted and superseded. Everything runs synchronously, so the order of calls is
 * the whole scenario.
 */
import { describe, expect, it } from "vitest"
import { createWorkerTransport } from "./worker-transport.ts"

type Request = { readonly key: string; readonly id: number }

function rig() {
  const posted: Array<Request> = []
  const superseded: Array<Request> = []
  const transport = createWorkerTransport<Request>({
    post: (request) => posted.push(request),
    supersede: (request) => superseded.push(request),
  })
  return { transport, posted, superseded }
}

const ids = (requests: ReadonlyArray<Request>) => requests.map((request) => request.id)

describe("worker transport", () => {
  it("keeps one request per key in flight and only the newest waiting", () => {
    const { transport, posted, superseded } = rig()
    transport.send({ key: "a", id: 1 })
    transport.send({ key: "a", id: 2 })
    transport.send({ key: "b", id: 3 })
    transport.send({ key: "a", id: 4 })
    // Key "a" is held by 1, so 2 waits until 4 replaces it; 3 has its own key and goes straight
    // out.
    expect(ids(posted)).toEqual([1, 3])
    expect(ids(superseded)).toEqual([2])
    expect(transport.queued()).toBe(1)

    transport.complete("a", 1)
    expect(ids(posted)).toEqual([1, 3, 4])
    expect(transport.queued()).toBe(0)

    transport.complete("a", 4)
    // Nothing waited when 4 completed, so the key is free and 5 is posted directly.
    transport.send({ key: "a", id: 5 })
    expect(ids(posted)).toEqual([1, 3, 4, 5])
  })

  it("ignores a completion that is not for the key's request in flight", () => {
    const { transport, posted } = rig()
    transport.send({ key: "a", id: 1 })
    transport.send({ key: "a", id: 2 })
    // Id 2 is known but only waiting, and key "b" has nothing in flight, so neither call may
    // release 1's slot.
    transport.complete("a", 2)
    transport.complete("b", 1)
    expect(ids(posted)).toEqual([1])
    expect(transport.queued()).toBe(1)
  })

  it("dispose frees the key at once and supersedes its waiting request", () => {
    const { transport, posted, superseded } = rig()
    transport.send({ key: "a", id: 1 })
    transport.send({ key: "a", id: 2 })
    transport.send({ key: "b", id: 3 })
    transport.send({ key: "b", id: 4 })
    transport.dispose("a")
    expect(ids(superseded)).toEqual([2])
    transport.send({ key: "a", id: 5 })
    expect(ids(posted)).toEqual([1, 3, 5])
    // The late answer of the dropped request must not release the new one's slot.
    transport.complete("a", 1)
    transport.send({ key: "a", id: 6 })
    expect(ids(posted)).toEqual([1, 3, 5])
    // Waiting are 4 behind 3 on "b" and 6 behind 5 on "a".
    expect(transport.queued()).toBe(2)
  })

  it("reset supersedes every waiting request and forgets those in flight", () => {
    const { transport, posted, superseded } = rig()
    transport.send({ key: "a", id: 1 })
    transport.send({ key: "a", id: 2 })
    transport.send({ key: "b", id: 3 })
    transport.send({ key: "b", id: 4 })
    transport.reset()
    expect(ids(superseded).sort()).toEqual([2, 4])
    expect(transport.queued()).toBe(0)
    transport.send({ key: "a", id: 5 })
    // Request 4 was dropped by the reset, so completing 3 must not post it.
    transport.complete("b", 3)
    expect(ids(posted)).toEqual([1, 3, 5])
  })
})
