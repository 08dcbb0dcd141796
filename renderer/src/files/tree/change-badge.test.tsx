/*
 * Mounts the badge once for each change kind and checks its two readings: the letter sits in an
 * element hidden from screen readers, while the full word appears both as the title and in a slot
 * of its own.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { ChangeBadge } from "./change-badge.tsx"
import type { ChangeKind } from "./change-kinds.ts"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("ChangeBadge", () => {
  it.each([
    ["add", "A", "Added"],
    ["del", "D", "Deleted"],
    ["mix", "M", "Changed"],
  ] as const)("marks %s with %s for the eye and %s for screen readers", (kind: ChangeKind, letter, name) => {
    const badge = mount(() => <ChangeBadge kind={kind} />).firstElementChild as HTMLElement
    expect(badge.dataset.change).toBe(kind)
    expect(badge.title).toBe(name)
    expect(badge.querySelector('[aria-hidden="true"]')?.textContent).toBe(letter)
    expect(badge.querySelector('[data-slot="change-badge-name"]')?.textContent).toBe(name)
  })
})
