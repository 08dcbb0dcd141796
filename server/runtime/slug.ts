// Short human names for sessions and project copies: an adjective and a noun, easier to tell apart in a
// list than ids. Both session engines and project copies draw from these same lists, so a name never
// tells which of them made it; nothing checks that a name is unused.
import { randomInt } from "node:crypto"

export const ADJECTIVES: ReadonlyArray<string> = [
  "brave",
  "calm",
  "clever",
  "cosmic",
  "crisp",
  "curious",
  "eager",
  "gentle",
  "glowing",
  "happy",
  "hidden",
  "jolly",
  "kind",
  "lucky",
  "mighty",
  "misty",
  "neon",
  "nimble",
  "playful",
  "proud",
  "quick",
  "quiet",
  "shiny",
  "silent",
  "stellar",
  "sunny",
  "swift",
  "tidy",
  "witty",
]

export const NOUNS: ReadonlyArray<string> = [
  "cabin",
  "cactus",
  "canyon",
  "circuit",
  "comet",
  "eagle",
  "engine",
  "falcon",
  "forest",
  "garden",
  "harbor",
  "island",
  "knight",
  "lagoon",
  "meadow",
  "moon",
  "mountain",
  "nebula",
  "orchid",
  "otter",
  "panda",
  "pixel",
  "planet",
  "river",
  "rocket",
  "sailor",
  "squid",
  "star",
  "tiger",
  "wizard",
  "wolf",
]

const pick = (words: ReadonlyArray<string>) => words[randomInt(words.length)]!

export const create = (): string => `${pick(ADJECTIVES)}-${pick(NOUNS)}`
