import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { Avatar } from "./avatar.tsx"
import { firstGrapheme } from "./first-grapheme.ts"
import { mount as mountHost, unmount } from "./mount.fixture.ts"
import { serverImageSource } from "./server-image-source.ts"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/** The avatar itself, not its host. */
const mount = (view: () => JSX.Element): HTMLElement => mountHost(view).firstElementChild as HTMLElement

describe("image addresses handed out by a server", () => {
  const SERVER = "http://user:secret@127.0.0.1:4096/"
  it.each([
    ["an inline image", "data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["an inline image in capitals", "DATA:IMAGE/svg+xml,<svg/>", "DATA:IMAGE/svg+xml,<svg/>"],
    ["the server's own address", "http://127.0.0.1:4096/project/icon.png", "http://127.0.0.1:4096/project/icon.png"],
    ["another port of the same host", "http://127.0.0.1:9999/icon.png", undefined],
    ["another host", "https://tracker.example/pixel.png", undefined],
    ["another scheme on the server's host", "https://127.0.0.1:4096/icon.png", undefined],
    ["inline data that is not an image", "data:text/html,<script>1</script>", undefined],
    ["a script address", "javascript:alert(1)", undefined],
    ["a file", "file:///etc/passwd", undefined],
    ["a relative address, taken as the server's", "/icon.png", "http://127.0.0.1:4096/icon.png"],
    ["an address without a scheme on another host", "//elsewhere.example/icon.png", undefined],
    ["no address", undefined, undefined],
  ])("%s", (_, src, expected) => {
    expect(serverImageSource(src, SERVER)).toBe(expected)
  })

  it("refuses everything but inline images when the server's own address is not one", () => {
    expect(serverImageSource("http://127.0.0.1/icon.png", "not a url")).toBeUndefined()
    expect(serverImageSource("data:image/gif;base64,R0lG", "not a url")).toBe("data:image/gif;base64,R0lG")
  })
})

describe("the avatar", () => {
  it.each([
    ["a lower-case name", "website", "w"],
    ["an empty name", "", ""],
    ["a letter with a combining mark", "e\u0301cole", "e\u0301"],
    ["an emoji of several code points", "👩‍💻 team", "👩‍💻"],
  ])("shows the first letter of %s", (_, name, letter) => {
    expect(firstGrapheme(name)).toBe(letter)
    const avatar = mount(() => <Avatar fallback={name} />)
    expect(avatar.textContent).toBe(letter)
  })

  it("shows the letter in the given colours and size, the caller's class and style merged", () => {
    const avatar = mount(() => (
      <Avatar
        fallback="Docs"
        background="#123456"
        foreground="#abcdef"
        size="large"
        class="mine"
        style={{ margin: "2px" }}
        data-component="other"
      />
    ))
    expect([
      avatar.dataset.component,
      avatar.dataset.size,
      avatar.hasAttribute("data-has-image"),
      avatar.classList.contains("mine"),
      avatar.style.getPropertyValue("--avatar-bg"),
      avatar.style.getPropertyValue("--avatar-fg"),
      avatar.style.margin,
    ]).toEqual(["avatar", "large", false, true, "#123456", "#abcdef", "2px"])
  })

  it("shows an image without the colours, and settles on image or letter once", () => {
    const [src, setSrc] = createSignal<string | undefined>("data:image/png;base64,AAAA")
    const [name, setName] = createSignal("Docs")
    const avatar = mount(() => <Avatar fallback={name()} src={src()} background="#123456" />)
    const image = avatar.querySelector('[data-slot="avatar-image"]') as HTMLImageElement
    expect([avatar.dataset.hasImage, image.getAttribute("src"), image.getAttribute("draggable")]).toEqual([
      "",
      "data:image/png;base64,AAAA",
      "false",
    ])
    expect(avatar.style.getPropertyValue("--avatar-bg")).toBe("")
    setSrc("data:image/png;base64,BBBB")
    setName("Web")
    expect(image.getAttribute("src")).toBe("data:image/png;base64,AAAA")
    unmount()

    const [late, setLate] = createSignal<string | undefined>(undefined)
    const [colour, setColour] = createSignal("#111111")
    const letter = mount(() => <Avatar fallback={name()} src={late()} background={colour()} size="small" />)
    setLate("data:image/png;base64,CCCC")
    setName("Api")
    setColour("#222222")
    expect([letter.querySelector("img"), letter.textContent, letter.style.getPropertyValue("--avatar-bg")]).toEqual([
      null,
      "A",
      "#222222",
    ])
  })

  it("falls back to the letter for a server's source that is not its own", () => {
    const server = "http://127.0.0.1:4096"
    const foreign = mount(() => <Avatar fallback="docs" src="https://elsewhere.example/a.png" server={server} />)
    expect([foreign.querySelector("img"), foreign.textContent]).toEqual([null, "d"])
    unmount()
    const own = mount(() => <Avatar fallback="docs" src={`${server}/icon.png`} server={server} />)
    expect(own.querySelector("img")?.getAttribute("src")).toBe(`${server}/icon.png`)
  })
})
