import { afterEach, describe, expect, it, vi } from "vitest"
import { Button, type ButtonSize, IconButton } from "./button.tsx"
import type { IconSize } from "./icon.tsx"
import { mount, unmount } from "./mount.fixture.ts"

afterEach(() => {
  unmount()
})

const button = (host: HTMLElement) => host.querySelector("button") as HTMLButtonElement

describe("Button", () => {
  it("is a secondary normal button by default, with no icon", () => {
    const host = mount(() => <Button>Save</Button>)
    const element = button(host)
    expect(element.dataset).toMatchObject({ component: "button", size: "normal", variant: "secondary" })
    expect(element.hasAttribute("data-icon")).toBe(false)
    expect(element.querySelector('[data-component="icon"]')).toBeNull()
    expect(element.textContent).toBe("Save")
  })

  it("puts a small icon before the children and names it", () => {
    const host = mount(() => (
      <Button icon="plus" variant="primary" size="large">
        <span data-name="label">Add</span>
      </Button>
    ))
    const element = button(host)
    expect(element.dataset).toMatchObject({ icon: "plus", size: "large", variant: "primary" })
    const [icon, label] = [...element.children] as HTMLElement[]
    expect(icon?.dataset).toMatchObject({ component: "icon", size: "small" })
    expect(label?.dataset.name).toBe("label")
  })

  it("merges the caller's classes, passes other properties and keeps its own markers", () => {
    const clicked = vi.fn()
    const host = mount(() => (
      <Button class="mine" classList={{ on: true }} data-component="theirs" data-selected="true" onClick={clicked}>
        Go
      </Button>
    ))
    const element = button(host)
    expect(element.className.split(" ").sort()).toEqual(["mine", "on"])
    expect(element.dataset.component).toBe("button")
    expect(element.dataset.selected).toBe("true")
    element.click()
    expect(clicked).toHaveBeenCalledOnce()
  })

  it("a disabled button takes no clicks", () => {
    const clicked = vi.fn()
    const host = mount(() => (
      <Button disabled onClick={clicked}>
        Go
      </Button>
    ))
    button(host).click()
    expect(button(host).disabled).toBe(true)
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe("IconButton", () => {
  it.each<[ButtonSize | undefined, IconSize | undefined, IconSize]>([
    ["large", undefined, "normal"],
    ["small", undefined, "small"],
    [undefined, undefined, "small"],
    ["large", "small", "small"],
    ["small", "large", "large"],
  ])("of size %s with icon size %s draws a %s icon", (size, iconSize, drawn) => {
    const host = mount(() => <IconButton icon="close" size={size} iconSize={iconSize} aria-label="Close" />)
    expect(button(host).querySelector<HTMLElement>('[data-component="icon"]')?.dataset.size).toBe(drawn)
  })

  it("carries its markers and holds the named icon only", () => {
    const host = mount(() => <IconButton icon="stop" variant="ghost" class="mine" aria-label="Stop" />)
    const element = button(host)
    expect(element.dataset).toMatchObject({ component: "icon-button", icon: "stop", size: "normal", variant: "ghost" })
    expect(element.className).toBe("mine")
    expect(element.getAttribute("aria-label")).toBe("Stop")
    expect(element.children).toHaveLength(1)
    expect(element.querySelector("use")?.getAttribute("href")).toBe("#tarnwick-icon-stop")
  })
})
