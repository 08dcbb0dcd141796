import { createSignal, Show } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ScrollPosition } from "../../state/scroll-persistence.ts"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"
import { FileComponentProvider } from "../viewer/file-component.tsx"
import { createFakeFiles } from "./fake-file.fixture.tsx"
import type { ReviewDiffRecord } from "./review-diff-view.ts"
import { SessionReviewTab, type SessionReviewTabProps } from "./session-review-tab.tsx"

const PNG = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" } as const

const diffs: ReadonlyArray<ReviewDiffRecord> = [
  { file: "logo.png", additions: 0, deletions: 0, status: "added", patch: "" },
  { file: "a.ts", additions: 1, deletions: 0, status: "modified", patch: "@@ -1 +1,2 @@\n a\n+b\n" },
]

let frames: Array<FrameRequestCallback> = []
let restoreAnimations: () => void
beforeEach(() => {
  restoreAnimations = withoutAnimations()
  frames = []
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((run) => frames.push(run))
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined)
})
afterEach(() => {
  unmount()
  restoreAnimations()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

function show(props: Partial<SessionReviewTabProps> & Pick<SessionReviewTabProps, "read">) {
  const files = createFakeFiles()
  const [open, setOpen] = createSignal<ReadonlyArray<string>>(["logo.png"])
  const scrolls: Record<string, ScrollPosition> = {}
  const view = {
    scroll: (tab: string) => scrolls[tab],
    setScroll: (tab: string, position: ScrollPosition) => {
      scrolls[tab] = position
    },
    review: { open, setOpen },
  }
  const [shown, setShown] = createSignal(true)
  const host = mount(() => (
    <FileComponentProvider component={files.File}>
      <Show when={shown()}>
        <SessionReviewTab diffs={() => diffs} view={() => view} ready={() => true} diffStyle="unified" {...props} />
      </Show>
    </FileComponentProvider>
  ))
  for (const run of frames.splice(0)) run(0)
  return { host, files, open, setShown }
}

describe("SessionReviewTab", () => {
  it("reads a picture through the directory's client, and logs a failed read as nothing", async () => {
    const log = vi.fn()
    const failure = new Error("gone")
    const read = vi.fn(async (path: string) => {
      if (path === "logo.png") return { data: PNG }
      throw failure
    })
    const { files } = show({ read, log })
    const readFile = files.of("logo.png")?.media?.readFile
    expect(await readFile?.("logo.png")).toEqual(PNG)
    expect(await readFile?.("missing.png")).toBeUndefined()
    expect(log.mock.calls).toEqual([["[session-review] failed to read file", { path: "missing.png", error: failure }]])
  })

  it("opens and closes files in the session's view, and tells the host of its scrolling element until it goes", () => {
    const onScrollRef = vi.fn()
    const { host, open, setShown } = show({ read: async () => undefined, onScrollRef })
    const element = onScrollRef.mock.calls[0]?.[0] as HTMLElement
    expect(element.querySelector('[data-slot="session-review-container"]')).not.toBeNull()
    const trigger = [...host.querySelectorAll<HTMLButtonElement>(".session-review-trigger")].at(-1)
    trigger?.click()
    expect(open()).toEqual(["logo.png", "a.ts"])
    setShown(false)
    expect(onScrollRef.mock.calls.at(-1)).toEqual([undefined])
  })

  it("gives the frame the panel's insets unless the host has its own classes", () => {
    const root = (host: HTMLElement) => host.querySelector('[data-component="session-review"]') as HTMLElement
    const inset = show({ read: async () => undefined })
    expect(root(inset.host).className).toBe("session-review-tab")
    unmount()
    const narrow = show({ read: async () => undefined, classes: { root: "narrow" } })
    expect(root(narrow.host).className).toBe("narrow")
    expect(narrow.host.querySelector('[data-slot="session-review-header"]')?.className).toBe(
      "session-review-tab-header",
    )
  })
})
