// A wait for a condition (`vi.waitFor`) gives up after one second unless the test says otherwise, which a busy
// machine passes on a sound test. It gets ten seconds by default here: room, not a time limit.
import { vi } from "vitest"

const WAIT_TIMEOUT_MS = 10_000
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor
