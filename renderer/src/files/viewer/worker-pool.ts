// The page's highlighting workers: one pool per diff layout, each made on first request and kept for the life of
// the page, two workers each, so a page never runs more than four.
import type { LineDiffTypes } from "@pierre/diffs"
import { WorkerPoolManager } from "@pierre/diffs/worker"
import { TARNWICK_THEME } from "../../syntax/tarnwick-theme.ts"
import "./register-theme.ts"

const POOL_SIZE = 2

const workerFactory = (): Worker =>
  new Worker(new URL("./highlight-worker.ts", import.meta.url), { type: "module", name: "highlight" })

/** A pool of highlighting workers with the page's theme and the given line-level diff mode, already starting. */
export function createPool(lineDiffType: LineDiffTypes): WorkerPoolManager {
  const pool = new WorkerPoolManager(
    { workerFactory, poolSize: POOL_SIZE },
    { theme: TARNWICK_THEME, lineDiffType, preferredHighlighter: "shiki-wasm" },
  )
  // Not awaited: renders queue until the pool is up, and a pool that fails to start highlights on the page.
  pool.initialize().catch(() => undefined)
  return pool
}

let unified: WorkerPoolManager | undefined
let split: WorkerPoolManager | undefined

/** The pool of a diff style: the split pool for "split", the unified one for anything else; none without a window. */
export function getWorkerPool(style?: string): WorkerPoolManager | undefined {
  if (typeof window === "undefined") return undefined
  if (style === "split") {
    split ??= createPool("word-alt")
    return split
  }
  unified ??= createPool("none")
  return unified
}
