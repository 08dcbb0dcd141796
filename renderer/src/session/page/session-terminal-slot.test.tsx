/*
 * Renders the slot with a stored height above the limit and drags its handle with real mouse
 * events. It checks that the drag starts from the height on screen, not from the stored one.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { SessionTerminalSlot } from "./session-terminal-slot.tsx"

const cleanups: Array<() => void> = []
afterEach(() => {
  // Taking the list out with splice leaves it empty for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

describe("the terminal slot", () => {
  it("drags from the clamped height it draws when the stored height exceeds the window's limit", () => {
    const onResize = vi.fn()
    const host = document.createElement("div")
    document.body.append(host)
    cleanups.push(() => host.remove())
    // Put in front of the host's removal, so the component is disposed while its host is still in
    // the document.
    cleanups.unshift(
      render(
        () => (
          <PlatformProvider value={{ platform: "web" } as Platform}>
            <LanguageProvider locale="en">
              {/* 60 % of 800 px: at most 480 px although 900 px are stored. */}
              <SessionTerminalSlot
                opened
                height={900}
                windowHeight={800}
                onResize={onResize}
                onClose={() => undefined}
                onResizeStart={() => undefined}
              />
            </LanguageProvider>
          </PlatformProvider>
        ),
        host,
      ),
    )
    const panel = host.querySelector<HTMLElement>('[data-component="session-terminal"]')
    expect(panel?.style.height).toBe("480px")
    const handle = panel?.querySelector<HTMLElement>('[data-component="resize-handle"]')
    if (handle == null) throw new Error("no resize handle")
    // The pointer goes from 300 to 320, so the height goes from 480 to 460. Starting from the
    // stored 900 would give 880, still above the limit, and the first part of the drag would show
    // no change.
    handle.dispatchEvent(new MouseEvent("mousedown", { clientY: 300, bubbles: true, detail: 1 }))
    // Down by 20 px shrinks what is shown by 20 px.
    document.dispatchEvent(new MouseEvent("mousemove", { clientY: 320 }))
    document.dispatchEvent(new MouseEvent("mouseup"))
    expect(onResize).toHaveBeenLastCalledWith(460)
  })
})
