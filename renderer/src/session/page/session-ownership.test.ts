/*
 * Checks that a token goes stale on any switch of the session key, even one that ends back on the
 * same key, and when its owner is disposed.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createSessionOwnership } from "./session-ownership.ts"

const owned = (initial: string) => {
  const [key, setKey] = createSignal(initial)
  let dispose!: () => void
  // The root gives the ownership an owner, without which it registers neither its effect nor its
  // disposal hook.
  const ownership = createRoot((end) => {
    dispose = end
    return createSessionOwnership(key)
  })
  return { ownership, setKey, dispose }
}

describe("createSessionOwnership", () => {
  it("keeps a token stale after a switch away and back, and its run does nothing", () => {
    const { ownership, setKey, dispose } = owned("A")
    const token = ownership.capture()
    expect(token.run(() => 1)).toBe(1)
    // Each set runs the effect at once, moving the generation from 0 to 1 and then to 2; comparing
    // keys alone would find A again and revive the token.
    setKey("B")
    setKey("A")
    expect(token.current()).toBe(false)
    let ran = false
    expect(
      token.run(() => {
        ran = true
        return 2
      }),
    ).toBeUndefined()
    expect(ran).toBe(false)
    // A token taken now belongs to this visit of A.
    expect(ownership.capture().current()).toBe(true)
    dispose()
  })

  it("gives different keys before and after a switch, even back to the first session", () => {
    const { ownership, setKey, dispose } = owned("A")
    const first = ownership.key()
    setKey("B")
    const second = ownership.key()
    setKey("A")
    const third = ownership.key()
    expect(first).toBe("0:A")
    expect(new Set([first, second, third]).size).toBe(3)
    expect(third.endsWith(":A")).toBe(true)
    dispose()
  })

  it("makes every earlier token stale once its owner is disposed", () => {
    const { ownership, dispose } = owned("A")
    const tokens = [ownership.capture(), ownership.capture()]
    // Disposal moves the generation from 0 to 1, so both tokens, taken at 0, fail the comparison.
    dispose()
    expect(tokens.map((token) => token.current())).toEqual([false, false])
  })
})
