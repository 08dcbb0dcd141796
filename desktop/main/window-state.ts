// Where each main window was and how big it was, one small file per window id, so that a window opened
// again under its id comes back in its place.
import { mkdirSync, readFileSync, rmSync } from "node:fs"
import { join } from "node:path"
import { replaceFile } from "../shell/replace-file.ts"

export interface WindowState {
  readonly x?: number
  readonly y?: number
  readonly width: number
  readonly height: number
  readonly isMaximized: boolean
  readonly isFullScreen: boolean
}

export const DEFAULT_WIDTH = 1280
export const DEFAULT_HEIGHT = 800

// Window ids are UUIDs made here; anything else would name a file outside the folder.
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/

const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

export const createWindowStateFiles = (folder: string) => {
  const fileOf = (id: string) => {
    if (!SAFE_ID.test(id)) throw new Error(`Invalid window id: ${id}`)
    return join(folder, `${id}.json`)
  }
  return {
    read: (id: string): WindowState => {
      try {
        const value = JSON.parse(readFileSync(fileOf(id), "utf8")) as Record<string, unknown>
        const width = number(value.width)
        const height = number(value.height)
        return {
          ...(number(value.x) === undefined ? {} : { x: number(value.x) }),
          ...(number(value.y) === undefined ? {} : { y: number(value.y) }),
          width: width !== undefined && width >= 200 ? width : DEFAULT_WIDTH,
          height: height !== undefined && height >= 150 ? height : DEFAULT_HEIGHT,
          isMaximized: value.isMaximized === true,
          isFullScreen: value.isFullScreen === true,
        }
      } catch {
        return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, isMaximized: false, isFullScreen: false }
      }
    },
    write: (id: string, state: WindowState) => {
      mkdirSync(folder, { recursive: true })
      replaceFile(fileOf(id), JSON.stringify(state))
    },
    remove: (id: string) => {
      rmSync(fileOf(id), { force: true })
    },
  }
}

export type WindowStateFiles = ReturnType<typeof createWindowStateFiles>
