// Native menu commands reach the window before its command registry exists; until one is bound they are
// dropped rather than queued, so that a stale command never runs on a later screen.

let menuTrigger: ((command: string) => void) | undefined

export const setMenuTrigger = (trigger: ((command: string) => void) | undefined): void => {
  menuTrigger = trigger
}

export const runMenuCommand = (command: string): void => {
  menuTrigger?.(command)
}
