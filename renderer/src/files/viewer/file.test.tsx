// The file component's choice of view: the media view in front, with the text or the diff viewer behind it.
import { afterEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { File } from "./file.tsx"
import type { FileProps } from "./viewer-props.ts"

/**
 * The mock factories below are hoisted above the imports, so the record they write to has to be
 * hoisted with them. It keeps the prop names from a stub's latest run and is not emptied between
 * tests.
 */
const given = vi.hoisted(() => ({ text: [] as Array<string>, diff: [] as Array<string> }))

vi.mock("./text-viewer.tsx", () => ({
  TextViewer: (props: FileProps) => {
    // Names are recorded, not values, so a prop passed as undefined still counts as handed over.
    given.text = Object.keys(props)
    // String() makes a missing flag show up as "undefined" in the markup, as the d.ts row expects.
    return <i data-view="text" data-name={props.file?.name} data-lines={String(props.enableLineSelection)} />
  },
}))
vi.mock("./diff-viewer.tsx", () => ({
  DiffViewer: (props: FileProps) => {
    given.diff = Object.keys(props)
    // An undefined style leaves its attribute out altogether, which is why the c.ts row has no
    // data-style.
    return <i data-view="diff" data-name={props.after?.name} data-style={props.diffStyle} />
  },
}))

afterEach(unmount)

const PNG = { type: "binary", content: "iVBORw0KGgo=", encoding: "base64", mimeType: "image/png" } as const

describe("File", () => {
  it.each<[string, FileProps, string]>([
    [
      "a text without media",
      { mode: "text", file: { name: "a.ts", contents: "x" }, enableLineSelection: true },
      '<i data-view="text" data-name="a.ts" data-lines="true"></i>',
    ],
    [
      "a diff without media",
      { mode: "diff", after: { name: "b.ts", contents: "" }, diffStyle: "split" },
      '<i data-view="diff" data-name="b.ts" data-style="split"></i>',
    ],
    [
      "any other mode as a diff",
      { after: { name: "c.ts", contents: "" } },
      '<i data-view="diff" data-name="c.ts"></i>',
    ],
    [
      "a text file behind its media view",
      { mode: "text", file: { name: "d.ts", contents: "" }, media: { mode: "auto", path: "d.ts" } },
      '<i data-view="text" data-name="d.ts" data-lines="undefined"></i>',
    ],
  ])("shows %s in its viewer, with every prop", (_name, props, html) => {
    const host = mount(() => <File {...props} />)
    // The whole markup is compared, so a wrapper element or a second viewer beside the expected
    // one would fail the row.
    expect(host.innerHTML).toBe(html)
  })

  it.each<[string, "text" | "diff", ReadonlyArray<string>]>([
    ["a text", "text", ["mode", "file", "overflow"]],
    ["a diff", "diff", ["mode", "before", "after", "fileDiff", "virtualize", "overflow"]],
  ])("hands %s only its own mode's props", (_name, mode, kept) => {
    // One object serves as both sides, since the test looks at prop names alone. Both modes' props
    // are passed together: in text mode before, after, fileDiff and virtualize must drop out, in
    // diff mode file must, while mode and overflow reach either viewer.
    const after = { name: "b.ts", contents: "" }
    mount(() => (
      <File
        mode={mode}
        file={{ name: "a.ts", contents: "" }}
        before={after}
        after={after}
        fileDiff={undefined}
        virtualize={false}
        overflow="wrap"
      />
    ))
    // Sorted copies are compared because the order of the props does not matter, and copying
    // leaves the readonly table row untouched.
    expect([...given[mode]].sort()).toEqual([...kept].sort())
  })

  it("shows a picture in the media view instead of a viewer", () => {
    const host = mount(() => (
      <File mode="text" file={{ name: "p.png", contents: "" }} media={{ mode: "auto", path: "p.png", current: PNG }} />
    ))
    // Both stubs carry data-view, so finding none proves that neither viewer was rendered.
    expect(host.querySelector("[data-view]")).toBeNull()
    expect(host.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=")
  })
})
