/*
 * Mounts two wordmarks in one document and checks that the shapes of each refer to the mask and
 * gradient inside their own svg, and that the two have no id in common.
 */
import { afterEach, expect, it } from "vitest"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { WordmarkV2 } from "./wordmark-v2.tsx"

afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

it("gives every wordmark its own mask and gradient, so hiding one never blanks another", () => {
  mount(() => (
    <>
      <WordmarkV2 class="first" />
      <WordmarkV2 />
    </>
  ))
  const marks = [...document.querySelectorAll('[data-component="wordmark-v2"]')]
  expect(marks).toHaveLength(2)
  expect(marks[0]?.getAttribute("class")).toBe("first")
  const refs = marks.map((mark) => {
    const mask = mark.querySelector("mask")?.id ?? ""
    const gradient = mark.querySelector("linearGradient")?.id ?? ""
    // Each mark's own shapes point at its own ids.
    expect(mark.querySelector("rect")?.getAttribute("mask")).toBe(`url(#${mask})`)
    expect(mark.querySelector("mask path")?.getAttribute("fill")).toBe(`url(#${gradient})`)
    return [mask, gradient]
  })
  // Two marks with a mask id and a gradient id each give four values; one shared id would leave
  // three in the set.
  expect(new Set(refs.flat()).size).toBe(4)
  expect(marks[0]?.getAttribute("role")).toBe("img")
  expect(marks[0]?.getAttribute("aria-label")).toBe("Velmora")
})
