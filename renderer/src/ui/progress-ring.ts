/** Geometry of the progress ring, drawn in a 16 by 16 view box whatever its drawn size. */

export const RING_VIEW_BOX = 16
export const DEFAULT_RING_SIZE = 16
export const DEFAULT_RING_STROKE = 3

export type RingGeometry = {
  readonly radius: number
  readonly circumference: number
  /** The dash offset that leaves the completed arc showing. */
  readonly dashOffset: number
}

export function ringGeometry(percentage: number | undefined, strokeWidth: number): RingGeometry {
  const radius = RING_VIEW_BOX / 2 - strokeWidth / 2
  const circumference = 2 * Math.PI * radius
  const value = percentage === undefined || Number.isNaN(percentage) ? 0 : percentage
  const progress = Math.min(Math.max(value, 0), 100) / 100
  return { radius, circumference, dashOffset: circumference * (1 - progress) }
}
