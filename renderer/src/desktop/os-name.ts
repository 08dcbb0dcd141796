import { detectOs } from "../platform/platform.ts"

export type OsName = "macos" | "windows" | "linux" | "unknown"

/** The window's operating system by the user agent, "unknown" where none is named. */
export const osName = (userAgent: string): OsName => detectOs(userAgent) ?? "unknown"
