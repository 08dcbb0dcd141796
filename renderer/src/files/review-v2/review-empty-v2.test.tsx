/*
 * Mounts the two empty states of the review and checks the text, the picture and the button that a
 * user would meet. The state without git gets its pending flag from a signal, so one press runs
 * the whole round: the click calls the mock, the mock sets the signal, and the button redraws as
 * busy.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { SessionReviewEmptyChangesV2, SessionReviewEmptyNoGitV2 } from "./review-empty-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

describe("the review's empty states", () => {
  it("without changes: the review picture, a title and a text, nothing to press", () => {
    const host = mount(() => <SessionReviewEmptyChangesV2 />)
    // The title and the description run together because textContent joins neighbouring elements
    // without a space.
    expect(host.textContent).toBe("No changesFiles changed in this project show up here for review.")
    expect(host.querySelector("svg use")?.getAttribute("href")).toContain("review")
    expect(host.querySelector("button")).toBeNull()
  })

  it("without git: offers to create the repository, and while that runs shows it and takes no presses", () => {
    const [pending, setPending] = createSignal(false)
    const onInitGit = vi.fn(() => setPending(true))
    const host = mount(() => <SessionReviewEmptyNoGitV2 pending={pending()} onInitGit={onInitGit} />)
    const button = host.querySelector("button") as HTMLButtonElement
    expect(host.querySelector('[data-component="file-icon"]')).not.toBeNull()
    expect([button.textContent, button.disabled]).toEqual(["Create git repository", false])
    button.click()
    expect([button.textContent, button.disabled, button.getAttribute("aria-busy")]).toEqual([
      "Creating repository…",
      true,
      "true",
    ])
    // A disabled button dispatches no click event, so the count stays at one.
    button.click()
    expect(onInitGit).toHaveBeenCalledTimes(1)
  })
})
