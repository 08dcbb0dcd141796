/*
 * Mounts the side panel with one open file over replaceable file operations and a fake viewer
 * component, then looks at the props the viewer receives. The tests drive the panel through
 * signals: setting a new file state makes the panel's own computations run, and the viewer's props
 * or the recorded loads show the result. They cover a stable file record for an unchanged text,
 * the round trip of selected lines, and loading again once the content is gone.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { createFakeFiles } from "../../files/review/fake-file.fixture.tsx"
import { FileComponentProvider } from "../../files/viewer/file-component.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import type { SelectedLineRange } from "../../state/line-comments.ts"
import type { SessionTabsOperations } from "../../state/session-panel-tabs.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { SessionSidePanel, type SessionSidePanelProps } from "./session-side-panel.tsx"

/**
 * Set by mountPanel and cleared after each test, so a test that mounts nothing does not dispose an
 * earlier panel twice.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  // Disposing the render empties the host but leaves the host element itself in the body.
  document.body.innerHTML = ""
})

/**
 * Taken from the panel's props, so the fakes follow when the panel asks for other file operations.
 */
type FileState = ReturnType<SessionSidePanelProps["file"]["get"]>
type PanelFile = SessionSidePanelProps["file"]

/**
 * Holds just the fields that the panel reads of a loaded text; the cast covers the rest of the
 * state.
 */
const text = (content: string) => ({ loaded: true, content: { type: "text", content } }) as unknown as FileState

/** The side panel with "a.ts" open and shown, over the given file operations. */
const mountPanel = (file: Partial<PanelFile>) => {
  // Its File component is what the panel draws as the viewer, and the returned object gives the
  // tests the mount count and the props of the mounted viewers.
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
                // These defaults describe a loaded file, so the panel asks for no load by itself.
                // The operations a test passes are spread after them and win.
                get: () => text(""),
                load: () => Promise.resolve(),
                tab: (path) => `file://${path}`,
                pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined),
                selectedLines: () => undefined,
                setSelectedLines: () => {},
                ...file,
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
  return files
}

describe("a file tab of the side panel", () => {
  it("gives the viewer the same file record across re-reads of an unchanged text, and a new one for a new text", () => {
    const [state, setState] = createSignal<FileState>(text("one\ntwo\n"))
    const files = mountPanel({ get: () => state() })
    const [viewer] = files.mounted()
    const first = viewer.file
    expect(first).toMatchObject({ name: "a.ts", contents: "one\ntwo\n" })
    // Each read of the prop, and a new state object with the same text, keep the record.
    expect(viewer.file).toBe(first)
    // The state object is new but its text compares equal, so the panel's memo does not run again.
    // A new record here would hand the viewer a file it has to treat as changed.
    setState(text("one\ntwo\n"))
    expect(files.mounts()).toBe(1)
    expect(files.mounted()[0].file).toBe(first)

    setState(text("one\nthree\n"))
    const next = files.mounted()[0].file as { contents: string; cacheKey: unknown }
    expect(next.contents).toBe("one\nthree\n")
    // The key is computed from the text, so another text has to bring another key along with the
    // new record.
    expect(next.cacheKey).not.toEqual((first as { cacheKey: unknown }).cacheKey)
  })

  it("shows the file's stored selected lines and stores the lines chosen in the viewer", () => {
    const [stored, setStored] = createSignal<SelectedLineRange | undefined>({ start: 2, end: 4 })
    const writes: Array<[string, SelectedLineRange | null | undefined]> = []
    const files = mountPanel({
      get: () => text("a\nb\nc\nd\n"),
      selectedLines: (path) => (path === "a.ts" ? stored() : undefined),
      setSelectedLines: (path, range) => {
        writes.push([path, range])
        // The viewer reports a cleared selection as null, while the stored value knows only
        // undefined.
        setStored(range ?? undefined)
      },
    })
    const [viewer] = files.mounted()
    expect(viewer.enableLineSelection).toBe(true)
    expect(viewer.selectedLines).toEqual({ start: 2, end: 4 })
    viewer.onLineSelected?.({ start: 1, end: 3 })
    viewer.onLineSelected?.(null)
    expect(writes).toEqual([
      ["a.ts", { start: 1, end: 3 }],
      ["a.ts", null],
    ])
    // The null written last has come back through the signal as no selection, which closes the
    // circle from viewer to store to viewer.
    expect(files.mounted()[0].selectedLines).toBeUndefined()
  })

  it("reads the shown file again once its content was let go or forgotten, never while it is loaded", () => {
    const [state, setState] = createSignal<FileState>(text("one"))
    const loads: string[] = []
    mountPanel({
      get: () => state(),
      load: (path) => {
        loads.push(path)
        return Promise.resolve()
      },
    })
    // This runs the panel's effect again, but the new state is loaded too, so nothing is
    // requested.
    setState(text("two"))
    expect(loads).toEqual([])
    // Evicted to make room for other files: the entry stays, without its content.
    setState({ path: "a.ts", name: "a.ts", loading: false, loaded: false })
    expect(loads).toEqual(["a.ts"])
    setState(text("three"))
    // Forgotten with everything else on another directory.
    setState(undefined)
    // The load in this test never changes the state, so each loss of the content accounts for
    // exactly one entry.
    expect(loads).toEqual(["a.ts", "a.ts"])
  })
})
