/*
 * Carries one `Platform` down the component tree: `usePlatform` returns the object the provider
 * received as `value`.
 */
import { createSimpleContext } from "../ui/context.tsx"
import type { Platform } from "./platform.ts"

const context = createSimpleContext<{ readonly value: Platform }, Platform>({
  name: "Platform",
  init: (props) => props.value,
})

export const PlatformProvider = context.provider
export const usePlatform = context.use
