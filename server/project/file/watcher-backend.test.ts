/*
 * Pins the backend chosen for each listed system; passing an explicit platform keeps the result
 * independent of the host.
 */
import { assert, describe, it } from "vitest"
import * as Platform from "../../runtime/platform.ts"
import { getBackend } from "./watcher-backend.ts"

describe("watcher backend", () => {
  it.each([
    ["win32", "windows"],
    ["darwin", "fs-events"],
    ["linux", "inotify"],
    ["freebsd", undefined],
    ["aix", undefined],
  ])("%s uses %s", (os, backend) => {
    assert.strictEqual(getBackend(Platform.make(os)), backend)
  })
})
