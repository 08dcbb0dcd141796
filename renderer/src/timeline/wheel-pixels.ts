// A wheel event's vertical movement in pixels, whatever unit the device reports it in.

const LINE_PX = 40

export const wheelPixels = (event: Pick<WheelEvent, "deltaY" | "deltaMode">, pageHeight: number): number => {
  if (event.deltaMode === 1) return event.deltaY * LINE_PX
  if (event.deltaMode === 2) return event.deltaY * pageHeight
  return event.deltaY
}
