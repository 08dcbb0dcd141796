/** The overlay's statistics over its window, as plain functions of the samples kept. */
import { span } from "./debug-format.ts"

export type FrameSample = { readonly time: number; readonly dur: number }
export type LongTask = { readonly start: number; readonly duration: number }
export type LongStats = { readonly block: number; readonly count: number; readonly max: number }
export type Interaction = { readonly start: number; readonly delay: number; readonly duration: number }

/** Frames longer than this count as janky. */
const JANK_MS = 32
/** Blocking time of a long task is what it takes beyond this. */
const LONG_TASK_MS = 50
export const INTERACTION_THRESHOLD_MS = 16
const MAX_INTERACTIONS = 200

/** Drops, in place, the items that started before the window ending at `now`. */
export function dropOld<T>(items: T[], start: (item: T) => number, now: number): void {
  const from = now - span
  let kept = 0
  for (const item of items) if (start(item) >= from) items[kept++] = item
  items.length = kept
}

export function frameStats(samples: ReadonlyArray<FrameSample>): {
  readonly fps: number | undefined
  readonly gap: number | undefined
  readonly jank: number
} {
  let sum = 0
  let gap = 0
  let jank = 0
  for (const sample of samples) {
    sum += sample.dur
    if (sample.dur > gap) gap = sample.dur
    if (sample.dur > JANK_MS) jank++
  }
  return { fps: sum === 0 ? undefined : (samples.length * 1000) / sum, gap: gap === 0 ? undefined : gap, jank }
}

export function longStats(tasks: ReadonlyArray<LongTask>): LongStats {
  let block = 0
  let max = 0
  for (const task of tasks) {
    block += Math.max(0, task.duration - LONG_TASK_MS)
    if (task.duration > max) max = task.duration
  }
  return { block, count: tasks.length, max }
}

/** The fields of an event timing entry that the overlay reads. */
export type EventTiming = {
  readonly name: string
  readonly startTime: number
  readonly duration: number
  readonly processingStart?: number
  readonly interactionId?: number
}

/**
 * Adds one event timing entry to the map of recent interactions (kept in insertion order): per interaction the
 * larger delay and duration; past `MAX_INTERACTIONS` keys the oldest inserted goes.
 */
export function recordInteraction(map: Map<string, Interaction>, entry: EventTiming): void {
  if (entry.duration < INTERACTION_THRESHOLD_MS) return
  const id = entry.interactionId ?? 0
  const key = id > 0 ? String(id) : `${entry.name}:${Math.round(entry.startTime)}`
  const delay = Math.max(0, (entry.processingStart ?? entry.startTime) - entry.startTime)
  const seen = map.get(key)
  map.set(key, {
    start: seen?.start ?? entry.startTime,
    delay: Math.max(seen?.delay ?? 0, delay),
    duration: Math.max(seen?.duration ?? 0, entry.duration),
  })
  if (map.size > MAX_INTERACTIONS) {
    const oldest = map.keys().next().value
    if (oldest !== undefined) map.delete(oldest)
  }
}

/** Drops the interactions that started before the window and gives the largest delay and duration left. */
export function interactionStats(
  map: Map<string, Interaction>,
  now: number,
): { readonly delay: number | undefined; readonly inp: number | undefined } {
  let delay = 0
  let inp = 0
  for (const [key, interaction] of map) {
    if (interaction.start < now - span) {
      map.delete(key)
      continue
    }
    if (interaction.delay > delay) delay = interaction.delay
    if (interaction.duration > inp) inp = interaction.duration
  }
  return { delay: delay === 0 ? undefined : delay, inp: inp === 0 ? undefined : inp }
}
