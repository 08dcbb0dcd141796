/** Whether the page shows the new layout designs, as its body says at this moment. */
export const isNewLayout = (): boolean =>
  typeof document !== "undefined" && document.body?.hasAttribute("data-new-layout") === true
