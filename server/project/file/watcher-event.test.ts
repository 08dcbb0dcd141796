/*
 * Pins the watcher event's type name, its lack of durability, the mapping from native change kinds
 * and the data its schema accepts.
 */
import { Schema } from "effect"
import { assert, describe, it } from "vitest"
import * as WatcherEvent from "./watcher-event.ts"

describe("file.watcher.updated", () => {
  it("is a live event whose kind comes from the native create, update and delete", () => {
    assert.strictEqual(WatcherEvent.Updated.type, "file.watcher.updated")
    assert.isUndefined(WatcherEvent.Updated.durable)
    assert.deepStrictEqual((["create", "update", "delete"] as const).map(WatcherEvent.kindOf), [
      "add",
      "change",
      "unlink",
    ])
  })

  it("carries unlink for a deleted file and refuses kinds it does not know", () => {
    const decode = Schema.decodeUnknownSync(WatcherEvent.Updated.data)
    assert.deepStrictEqual(decode({ file: "/p/gone.txt", event: "unlink" }), { file: "/p/gone.txt", event: "unlink" })
    // "delete" is the native name; kindOf must turn it into "unlink" before the event's schema
    // accepts it.
    assert.throws(() => decode({ file: "/p/gone.txt", event: "delete" }))
    assert.throws(() => decode({ event: "add" }))
  })
})
