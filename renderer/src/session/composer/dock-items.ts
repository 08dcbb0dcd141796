// The list docks' rows, kept by id: their inputs may hand over fresh entry objects on every read, and `<For>`
// keys rows by object, so an entry keeps its first object while its text stays. A row then survives a busy
// change and the button the user clicked keeps the focus.
import { type Accessor, createMemo } from "solid-js"
import type { FollowupItem } from "./session-composer-region-controller.ts"

export function itemsById(items: Accessor<ReadonlyArray<FollowupItem>>): Accessor<ReadonlyArray<FollowupItem>> {
  return createMemo<ReadonlyArray<FollowupItem>>((previous) => {
    const held = new Map(previous.map((item) => [item.id, item]))
    return items().map((item) => {
      const kept = held.get(item.id)
      return kept?.text === item.text ? kept : item
    })
  }, [])
}
