/*
 * Checks that each spelling of the variable keeps its own entries and gains only the loopback
 * hosts it lacks, whatever their letter case or stray commas.
 */
import { expect, it } from "vitest"
import { ensureLoopbackNoProxy } from "./no-proxy.ts"

it.each([
  [{ NO_PROXY: "10.0.0.1, LOCALHOST" }, "10.0.0.1,LOCALHOST,127.0.0.1,::1", "127.0.0.1,localhost,::1"],
  [{}, "127.0.0.1,localhost,::1", "127.0.0.1,localhost,::1"],
  [{ no_proxy: ",,::1,," }, "127.0.0.1,localhost,::1", "::1,127.0.0.1,localhost"],
])("%j gives NO_PROXY %s and no_proxy %s", (env: NodeJS.ProcessEnv, upper, lower) => {
  ensureLoopbackNoProxy(env)
  expect(env.NO_PROXY).toBe(upper)
  expect(env.no_proxy).toBe(lower)
})
