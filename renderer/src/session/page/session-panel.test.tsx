/*
 * Mounts the real panel in a document and switches its session key through a signal, to see where
 * an error thrown by the content ends up. In the new design a boundary inside the panel catches
 * it, and a change of key rebuilds panel and boundary together. In the old design the error leaves
 * the render call. Mounted trees and their hosts are undone after each test through one shared
 * list.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { SessionPanel } from "./session-panel.tsx"

const cleanups: Array<() => void> = []
afterEach(() => {
  // Splicing empties the list while handing over its entries, so no cleanup runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

// The panel of session `key`, whose content throws for the sessions in `broken`.
const mount = (newLayout: boolean, broken: ReadonlySet<string>) => {
  const [key, setKey] = createSignal("ses_a")
  const host = document.createElement("div")
  document.body.append(host)
  cleanups.push(() => host.remove())
  const content = () => {
    if (broken.has(key())) throw new Error(`cannot draw ${key()}`)
    return <p data-slot="content">{key()}</p>
  }
  // The error view is the app's real error page, which reads the platform and the language.
  const dispose = render(
    () => (
      <PlatformProvider value={fakeWebPlatform().platform}>
        <LanguageProvider locale="en">
          <SessionPanel newLayout={newLayout} sessionKey={key()} sessionID={key()} content={content} />
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  // Put in front of the host's removal, so the tree is disposed while its host is still in the
  // document.
  cleanups.unshift(dispose)
  return { host, setKey }
}

// The error's text as the page shows it: in the copyable details field.
const shownError = (root: ParentNode | null | undefined) =>
  root?.querySelector<HTMLTextAreaElement>('[data-component="error-page"] textarea')?.value

describe("the session panel", () => {
  it("shows the error view inside the new design's panel and clears it for the next session", () => {
    const { host, setKey } = mount(true, new Set(["ses_a"]))
    const frame = host.querySelector('[data-component="session-panel-frame"]')
    expect(frame?.getAttribute("data-design")).toBe("new")
    expect(shownError(frame)).toContain("cannot draw ses_a")
    expect(host.querySelector('[data-slot="content"]')).toBeNull()

    setKey("ses_b")
    expect(host.querySelector('[data-component="error-page"]')).toBeNull()
    expect(host.querySelector('[data-slot="content"]')?.textContent).toBe("ses_b")
  })

  it("makes a new panel for every session, so an error of a later session is caught again", () => {
    const { host, setKey } = mount(true, new Set(["ses_b"]))
    const first = host.querySelector('[data-component="session-panel-frame"]')
    setKey("ses_b")
    // A kept frame would mean a kept boundary; a different node shows that the keyed Show rebuilt
    // both.
    expect(host.querySelector('[data-component="session-panel-frame"]')).not.toBe(first)
    expect(shownError(host)).toContain("cannot draw ses_b")
    setKey("ses_a")
    expect(host.querySelector('[data-slot="content"]')?.textContent).toBe("ses_a")
  })

  it("leaves an error of the old design's panel to the route's boundary", () => {
    // The throw leaves mount before a disposer exists; the host's removal was queued earlier and
    // still runs.
    expect(() => mount(false, new Set(["ses_a"]))).toThrow("cannot draw ses_a")
  })
})
