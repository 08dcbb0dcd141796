// Prompt states by key, each made on first ask and the same one after, as the page's prompt contexts keep them.
import { createStore } from "solid-js/store"
import { createPromptStateValue, type PromptState, promptStore } from "./prompt-store.ts"

export const promptStates = (): ((key: string) => PromptState) => {
  const states = new Map<string, PromptState>()
  return (key) => {
    const found = states.get(key)
    if (found) return found
    const [store, setStore] = createStore(promptStore())
    const made = createPromptStateValue(store, setStore)
    states.set(key, made)
    return made
  }
}
