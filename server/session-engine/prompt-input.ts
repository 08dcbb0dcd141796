// The prompt record lives with the sessions, where the tools below the engine reach it too.
export * from "../session/prompt-input.ts"
