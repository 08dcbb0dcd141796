/** Whether the user asked for less motion: springs then jump and scrolling is instant. */
export const prefersReducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches
