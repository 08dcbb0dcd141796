import { createRoot } from "solid-js"
import { expect, it } from "vitest"
import { createRefCountMap } from "./ref-count-map.ts"

it("keeps an item until the last owner that asked for it is disposed", () => {
  const removed: Array<string> = []
  let made = 0
  const lookup = createRefCountMap(
    (key: string) => ({ key, serial: ++made }),
    (id) => removed.push(id),
    (key) => key.toLowerCase(),
  )
  const first = createRoot((dispose) => ({ item: lookup("A"), dispose }))
  const second = createRoot((dispose) => ({ item: lookup("a"), dispose }))
  expect(second.item).toBe(first.item)
  first.dispose()
  expect(removed).toEqual([])
  second.dispose()
  expect(removed).toEqual(["a"])
  const third = createRoot((dispose) => ({ item: lookup("a"), dispose }))
  expect(third.item.serial).toBe(2)
  third.dispose()
})
