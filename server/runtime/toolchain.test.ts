/*
 * Fails unless the tests run on a Node 24 release.
 */
import { assert, it } from "@effect/vitest"

it("runs on the pinned Node 24", () => {
  assert.isTrue(process.versions.node.startsWith("24."), `running on Node ${process.versions.node}`)
})
