import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { createFakeFiles } from "../../files/review/fake-file.fixture.tsx"
import { FileComponentProvider } from "../../files/viewer/file-component.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import type { SessionTabsOperations } from "../../state/session-panel-tabs.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { SessionSidePanel, type SessionSidePanelProps } from "./session-side-panel.tsx"

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

type FileState = ReturnType<SessionSidePanelProps["file"]["get"]>

describe("a file tab of the side panel", () => {
  it("gives the viewer the same file record across re-reads of an unchanged text, and a new one for a new text", () => {
    const text = (content: string) => ({ loaded: true, content: { type: "text", content } }) as unknown as FileState
    const [state, setState] = createSignal<FileState>(text("one\ntwo\n"))
    const files = createFakeFiles()
    const host = document.createElement("div")
    document.body.append(host)
    const tabs = {
      active: () => "file://a.ts",
      setActive: () => {},
      close: () => {},
    } as unknown as SessionTabsOperations
    unmount = render(
      () => (
        <PlatformProvider value={fakeWebPlatform().platform}>
          <LanguageProvider locale="en">
            <FileComponentProvider component={files.File}>
              <SessionSidePanel
                tabs={tabs}
                file={{
                  get: () => state(),
                  load: () => Promise.resolve(),
                  tab: (path) => `file://${path}`,
                  pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined),
                }}
                openFiles={["a.ts"]}
                review={<p>review</p>}
                reviewCount={0}
                still={false}
              />
            </FileComponentProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      host,
    )
    const [viewer] = files.mounted()
    const first = viewer.file
    expect(first).toMatchObject({ name: "a.ts", contents: "one\ntwo\n" })
    // Each read of the prop, and a new state object with the same text, keep the record.
    expect(viewer.file).toBe(first)
    setState(text("one\ntwo\n"))
    expect(files.mounts()).toBe(1)
    expect(files.mounted()[0].file).toBe(first)

    setState(text("one\nthree\n"))
    const next = files.mounted()[0].file as { contents: string; cacheKey: unknown }
    expect(next.contents).toBe("one\nthree\n")
    expect(next.cacheKey).not.toEqual((first as { cacheKey: unknown }).cacheKey)
  })
})
