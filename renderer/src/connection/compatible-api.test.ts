/*
 * Checks how API calls made before the server's protocol is known are held and then routed. The
 * first group builds a compatible API over a recording newer client and a recording older one, and
 * resolves the protocol by hand so it can look at both before and after. The second group tests
 * the lazy wrapper alone, with a promised implementation and a shape that describes its members.
 */
import { describe, expect, it } from "vitest"
import { createTarnwickApi } from "../newer-api/tarnwick-api.ts"
import { createCompatibleApi } from "./compatible-api.ts"
import { lazyApi } from "./lazy-api.ts"
import type { Protocol } from "./protocol-detection.ts"
import type { LegacyClient } from "./v1-api.ts"

/**
 * The promise's executor runs at once, so `resolve` is already the real one when the pair is
 * returned.
 */
const deferred = <T>() => {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/** A newer client whose requests are recorded and answered with `{ data }`. */
const newerClient = () => {
  const requests: Array<string> = []
  const api = createTarnwickApi({
    baseUrl: "http://newer",
    fetch: async (url, init) => {
      requests.push(`${init?.method} ${url}`)
      return new Response(JSON.stringify({ data: { id: "ses_1", from: "newer" } }), {
        headers: { "content-type": "application/json" },
      })
    },
  })
  return { api, requests }
}

/** An older client with only `session.get`, recording the directories it was made for. */
const olderClient = () => {
  const calls: Array<{ directory: string | undefined; parameters: unknown }> = []
  // The directory is recorded with each call, which shows what the compatible API passed when it
  // asked for this client.
  const legacy = (directory?: string) =>
    ({
      session: {
        get: async (parameters: unknown) => {
          calls.push({ directory, parameters })
          return { data: { id: "ses_1", projectID: "p", title: "older", time: {}, directory: "/w" } }
        },
      },
    }) as unknown as LegacyClient
  return { legacy, calls }
}

/** Lets the promise steps already queued run. */
const settle = async () => {
  // Each await lets one more round of queued promise steps run, so a call that was not held back
  // would have been recorded by the end. Timers do not get a turn here.
  for (let step = 0; step < 20; step += 1) await Promise.resolve()
}

describe("createCompatibleApi", () => {
  it("holds a call made before detection and sends it once to the older server", async () => {
    const protocol = deferred<Protocol>()
    const newer = newerClient()
    const older = olderClient()
    const api = createCompatibleApi({
      protocol: protocol.promise,
      current: newer.api,
      legacy: older.legacy,
      directory: "/d",
    })
    const pending = api.session.get({ sessionID: "ses_1" })
    await settle()
    expect(older.calls).toEqual([])
    protocol.resolve("v1")
    expect(await pending).toMatchObject({ id: "ses_1", title: "older" })
    // One entry proves that the held call was neither lost nor repeated, and that "/d" reached the
    // older client.
    expect(older.calls).toEqual([{ directory: "/d", parameters: { sessionID: "ses_1" } }])
    expect(newer.requests).toEqual([])
  })

  it("holds a call made before detection and sends it once to the newer server", async () => {
    const protocol = deferred<Protocol>()
    const newer = newerClient()
    const older = olderClient()
    const api = createCompatibleApi({ protocol: protocol.promise, current: newer.api, legacy: older.legacy })
    const pending = api.session.get({ sessionID: "ses_1" })
    await settle()
    expect(newer.requests).toEqual([])
    protocol.resolve("v2")
    expect(await pending).toEqual({ id: "ses_1", from: "newer" })
    // Sent after detection. Two requests in total means one for the held call and one for this.
    await api.session.get({ sessionID: "ses_1" })
    expect(newer.requests).toEqual(["GET http://newer/api/session/ses_1", "GET http://newer/api/session/ses_1"])
    expect(older.calls).toEqual([])
  })
})

describe("lazyApi", () => {
  // Its methods answer "shape", so a result shows whether the shape or the implementation was
  // called.
  const shape = {
    version: "1",
    ping: async () => "shape",
    group: { pong: async () => "shape", inner: { deep: async () => "shape" } },
  }

  it("calls the implementation's methods with the caller's arguments, at any depth", async () => {
    const seen: Array<unknown> = []
    const api = lazyApi(
      Promise.resolve({
        ping: async (...args: ReadonlyArray<unknown>) => {
          seen.push(args)
          return "ping"
        },
        group: { pong: async () => "pong", inner: { deep: async () => "deep" } },
      }),
      shape,
    )
    expect(await api.ping()).toBe("ping")
    expect(await (api.ping as (...args: ReadonlyArray<unknown>) => Promise<unknown>)(1, { a: 2 })).toBe("ping")
    expect(seen).toEqual([[], [1, { a: 2 }]])
    expect(await api.group.inner.deep()).toBe("deep")
    // The implementation has no `version`, so this plain value comes from the shape and needs no
    // waiting.
    expect(api.version).toBe("1")
    // Reading a namespace twice must give the same object.
    expect(api.group).toBe(api.group)
  })

  it("rejects calls the implementation cannot serve with the property's name", async () => {
    const api = lazyApi(Promise.resolve({ ping: "not a function", group: 3 }), shape)
    await expect(api.ping()).rejects.toThrow("API method unavailable: ping")
    await expect(api.group.pong()).rejects.toThrow("API namespace unavailable: group")
    // The error names `group`, the first step that fails, and not `inner` or `deep`.
    await expect(api.group.inner.deep()).rejects.toThrow("API namespace unavailable: group")
    // Here the namespace exists but is empty, so the error names the method instead.
    const partial = lazyApi(Promise.resolve({ group: {} }), shape)
    await expect(partial.group.pong()).rejects.toThrow("API method unavailable: pong")
  })
})
