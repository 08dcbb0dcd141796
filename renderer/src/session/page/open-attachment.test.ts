/*
 * Checks which way an attachment is opened: shown in the file manager, downloaded through a link,
 * or refused because of its URL. The platform is a plain object with or without `revealPath`, and
 * clicks on anchors are recorded instead of followed, so the outcome can be compared with the link
 * that was really clicked. Each test installs its own recorder before opening anything, and the
 * original click is put back after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { downloadName, isAbsoluteName, openAttachment } from "./open-attachment.ts"

// Records the download links the page clicks instead of following them.
const clicks = () => {
  const seen: Array<{ href: string; download: string; target: string; rel: string }> = []
  // A regular function, because an arrow function would not receive the clicked anchor as `this`.
  const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    // The attribute is read because the `href` property would return the resolved URL, for example
    // with "HTTP:" in lower case, and not the text that was set.
    seen.push({ href: this.getAttribute("href") ?? "", download: this.download, target: this.target, rel: this.rel })
  })
  return { seen, restore: () => spy.mockRestore() }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe("openAttachment", () => {
  it.each([
    ["/home/ana/notes.md", true],
    ["\\\\server\\share\\a.txt", true],
    ["C:\\Users\\ana\\a.txt", true],
    ["d:/work/a.txt", true],
    ["notes.md", false],
    ["docs/notes.md", false],
    ["C:notes.md", false],
  ])("%s is absolute: %s", (name, absolute) => {
    // "C:notes.md" has a drive letter but no slash after the colon, so it does not count as
    // absolute.
    expect(isAbsoluteName(name)).toBe(absolute)
  })

  it.each([
    [
      "a relative name is downloaded without asking the platform",
      { filename: "docs/plan.md", url: "data:text/plain;base64,aGk=" },
      true,
      "downloaded",
      "plan.md",
    ],
    [
      "an absolute name is revealed",
      { filename: "/home/ana/plan.md", url: "file:///home/ana/plan.md" },
      true,
      "revealed",
      undefined,
    ],
    [
      "an absolute name is downloaded when revealing answers false",
      { filename: "/home/ana/plan.md", url: "file:///home/ana/plan.md" },
      false,
      "downloaded",
      "plan.md",
    ],
    [
      "an absolute name is downloaded when revealing fails",
      { filename: "C:\\ana\\plan.md", url: "blob:http://x/1" },
      "throw",
      "downloaded",
      "plan.md",
    ],
    ["a nameless file downloads as attachment", { url: "https://files.example/a" }, true, "downloaded", "attachment"],
    ["a script URL is refused", { filename: "x.html", url: "javascript:alert(1)" }, true, "refused", undefined],
    ["an unknown scheme is refused", { filename: "x", url: "vbscript:msgbox" }, true, "refused", undefined],
    ["a URL that does not parse is refused", { filename: "x", url: "not a url" }, true, "refused", undefined],
  ] as const)("%s", async (_name, file, reveals, outcome, downloaded) => {
    const link = clicks()
    // Being async, the throw arrives as a rejected promise, which `openAttachment` turns into
    // false and so goes on to the download.
    const revealPath = vi.fn(async () => {
      if (reveals === "throw") throw new Error("no file manager")
      return reveals
    })
    expect(await openAttachment(file, { platform: { revealPath } })).toBe(outcome)
    expect(link.seen.map((click) => click.download)).toEqual(downloaded === undefined ? [] : [downloaded])
    if (downloaded !== undefined) expect(link.seen[0]?.href).toBe(file.url)
    // The nameless row has no `filename` property, so it is checked for before it is read.
    const absolute = typeof file === "object" && "filename" in file && isAbsoluteName(file.filename ?? "")
    // A relative name must not reach the platform; an absolute one is tried once, with no second
    // attempt after false or a failure.
    expect(revealPath).toHaveBeenCalledTimes(absolute ? 1 : 0)
    // No outcome may leave an anchor behind in the document.
    expect(document.querySelectorAll("a")).toHaveLength(0)
  })

  it("downloads an absolute name where the platform cannot reveal paths", async () => {
    const link = clicks()
    // Without `revealPath` even an absolute name goes straight to the URL check and the download.
    expect(await openAttachment({ filename: "/tmp/a.log", url: "file:///tmp/a.log" }, { platform: {} })).toBe(
      "downloaded",
    )
    expect(link.seen).toEqual([
      { href: "file:///tmp/a.log", download: "a.log", target: "_blank", rel: "noopener noreferrer" },
    ])
  })

  // A browser follows a link to another origin despite `download`: it must not take the app's own tab.
  it.each([
    ["https://files.example/a.pdf", "_blank"],
    ["HTTP://files.example/a.pdf", "_blank"],
    ["file:///home/ana/a.pdf", "_blank"],
    ["DATA:text/plain,hi", ""],
    ["data:text/plain,hi", ""],
    ["blob:https://app.example/1234", ""],
  ])("a download of %s opens in target %j", async (url, target) => {
    const link = clicks()
    await openAttachment({ filename: "a.pdf", url }, { platform: {} })
    // The scheme's case makes no difference: "DATA:" stays in the same tab as "data:" does, and
    // "HTTP:" gets a new one. `rel` is the same either way.
    expect(link.seen.map((click) => [click.target, click.rel])).toEqual([[target, "noopener noreferrer"]])
  })

  it.each([
    ["docs/plan.md", "plan.md"],
    ["C:\\ana\\plan.md", "plan.md"],
    ["folder/", "attachment"],
    ["", "attachment"],
  ])("the download name of %j is %j", (name, expected) => {
    // "folder/" splits into "folder" and an empty last segment, which falls back to "attachment"
    // just as an empty name does.
    expect(downloadName(name)).toBe(expected)
  })
})
