/*
 * Pins the numbers the titlebar's layout depends on, for each system, zoom and design, and the
 * conditions for placing the bar at the bottom. The functions under test are pure, so every row is
 * one input together with its expected output. Expected values are mostly written in terms of the
 * exported constants and follow a change to them, while the base heights 36 and 40 are spelled
 * out.
 */
import { describe, expect, it } from "vitest"
import {
  MIN_WINDOWS_TITLEBAR_ZOOM,
  TRAFFIC_LIGHT_INSET,
  titlebarAtBottom,
  titlebarGeometry,
  WINDOW_CONTROLS_WIDTH,
} from "./titlebar-geometry.ts"

describe("titlebar geometry per system", () => {
  it.each([
    // macOS keeps its on-screen height under zoom and leaves the traffic lights room, except in full screen.
    {
      os: "macos",
      zoom: 1,
      fullscreen: false,
      design: "new",
      minHeight: 36,
      startInset: TRAFFIC_LIGHT_INSET,
      appMenu: false,
    },
    {
      os: "macos",
      zoom: 2,
      fullscreen: false,
      design: "new",
      minHeight: 18,
      startInset: TRAFFIC_LIGHT_INSET / 2,
      appMenu: false,
    },
    { os: "macos", zoom: 2, fullscreen: true, design: "legacy", minHeight: 20, startInset: 0, appMenu: false },
    // Windows shrinks only down to its minimum zoom, then counter-zooms.
    {
      os: "windows",
      zoom: 0.5,
      fullscreen: false,
      design: "legacy",
      minHeight: 40 / MIN_WINDOWS_TITLEBAR_ZOOM,
      startInset: 0,
      appMenu: true,
    },
    { os: "windows", zoom: 2, fullscreen: false, design: "new", minHeight: 36, startInset: 0, appMenu: true },
    { os: "linux", zoom: 2, fullscreen: false, design: "new", minHeight: undefined, startInset: 0, appMenu: true },
    { os: undefined, zoom: 1, fullscreen: false, design: "new", minHeight: undefined, startInset: 0, appMenu: false },
  ] as const)("$os at zoom $zoom (full screen $fullscreen, $design)", (row) => {
    const geometry = titlebarGeometry(row)
    // `minHeight` is absent for Linux and the browser, which reads as undefined here. Windows at
    // zoom 0.5 is clamped to 0.8, so the legacy height is 40 / 0.8 = 50.
    expect(geometry.minHeight).toBe(row.minHeight)
    expect(geometry.startInset).toBe(row.startInset)
    expect(geometry.appMenu).toBe(row.appMenu)
  })

  it("Windows below its minimum zoom counter-zooms the row by the minimum and keeps the controls' width", () => {
    const low = titlebarGeometry({ os: "windows", zoom: 0.5, fullscreen: false, design: "legacy" })
    // The counter-zoom is 1 / 0.8 = 1.25, taken from the clamped zoom and not from 0.5.
    expect(low.counterZoom).toBeCloseTo(1 / MIN_WINDOWS_TITLEBAR_ZOOM)
    // The divisor never falls below 1, so the width stays 138 when zoomed out; at zoom 2 it
    // becomes 69.
    expect(low.controlsWidth).toBe(WINDOW_CONTROLS_WIDTH)
    expect(low.limitWidth).toBe(true)
    const high = titlebarGeometry({ os: "windows", zoom: 2, fullscreen: false, design: "legacy" })
    expect(high.counterZoom).toBe(1)
    expect(high.controlsWidth).toBe(WINDOW_CONTROLS_WIDTH / 2)
    // Other systems never counter-zoom nor reserve the controls.
    const mac = titlebarGeometry({ os: "macos", zoom: 0.5, fullscreen: false, design: "legacy" })
    expect([mac.counterZoom, mac.controlsWidth, mac.limitWidth]).toEqual([1, 0, false])
  })

  it.each([
    { newDesign: true, width: 700, position: "bottom", bottom: true },
    { newDesign: true, width: 767, position: "bottom", bottom: true },
    { newDesign: true, width: 768, position: "bottom", bottom: false },
    { newDesign: true, width: 700, position: "top", bottom: false },
    { newDesign: false, width: 700, position: "bottom", bottom: false },
  ] as const)("bottom placement: new $newDesign, $width px, $position", (row) => {
    // 767 is the last width that counts as narrow. The other rows change one condition at a time,
    // since all three must hold.
    expect(titlebarAtBottom(row)).toBe(row.bottom)
  })
})
