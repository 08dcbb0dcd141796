/*
 * Checks that the status is in the titlebar exactly while there is both a mount point and a
 * visible setting. rig passes both to NewSessionStatus as signals, with a plain button in place of
 * the popover, and hands back the setters so a test can change either one after mounting.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { NewSessionStatus } from "./new-session-status.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * The titlebar element is in the document even when mount is false; only the accessor returns
 * undefined then, so the empty result comes from the missing target.
 */
const rig = (options: { mount: boolean; visible: boolean }) => {
  const titlebar = document.createElement("div")
  document.body.append(titlebar)
  const [target, setTarget] = createSignal<HTMLElement | undefined>(options.mount ? titlebar : undefined)
  const [visible, setVisible] = createSignal(options.visible)
  mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <NewSessionStatus mount={target} visible={visible}>
          <button type="button" data-testid="status">
            status
          </button>
        </NewSessionStatus>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const shown = () => document.querySelector('[data-testid="status"]')
  return { titlebar, shown, setTarget, setVisible }
}

describe("NewSessionStatus", () => {
  it.each([
    { name: "no mount point", mount: false, visible: true },
    { name: "the setting off", mount: true, visible: false },
  ])("renders nothing with $name", (options) => {
    expect(rig(options).shown()).toBeNull()
  })

  it("renders into the titlebar's mount point, and leaves it when the setting goes off or the mount goes", () => {
    const status = rig({ mount: true, visible: true })
    // Being inside the titlebar shows that the button went through the portal rather than staying
    // where the component was mounted.
    expect(status.titlebar.contains(status.shown())).toBe(true)
    status.setVisible(false)
    // No waiting is needed: a Solid setter called outside a batch updates the DOM before it
    // returns.
    expect(status.shown()).toBeNull()
    status.setVisible(true)
    expect(status.titlebar.contains(status.shown())).toBe(true)
    status.setTarget(undefined)
    expect(status.shown()).toBeNull()
  })
})
