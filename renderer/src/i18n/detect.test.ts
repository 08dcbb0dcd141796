/*
 * Checks how a starting locale is found, from a list of language tags, from a browser-like
 * environment and from a stored record. The functions take these as arguments, so plain objects
 * stand in for the navigator and the storage.
 */
import { describe, expect, it } from "vitest"
import { detectDesktopNativeLocale, detectLocale, readStoredLocale, STORED_LOCALE_KEY } from "./detect.ts"

describe("detectDesktopNativeLocale", () => {
  // The first tag that matches wins, so the order of each list matters. "pa-IN" fills out to
  // Gurmukhi script, which no catalogue entry has, and the search moves on to "hi"; "pa-PK" fills
  // out to Arabic script and meets "pa".
  it.each([
    ["nb with a region before German", ["nb-NO", "de-DE"], "no"],
    ["nb without a region", ["nb", "de"], "no"],
    ["a single nn", ["nn"], "no"],
    ["no itself", ["no-NO"], "no"],
    ["unmatched tags falling through to a match", ["xx", "tlh", "fr-CA"], "fr"],
    ["a tag that does not parse, skipped", ["not a tag!", "ja-JP"], "ja"],
    ["nothing that matches", ["xx", "tlh"], "en"],
    ["an empty list", [], "en"],
    ["Taiwan's Chinese, read as traditional script", ["zh-TW"], "zht"],
    ["Chinese with the traditional script written out", ["zh-Hant-HK"], "zht"],
    ["mainland Chinese", ["zh-CN"], "zh"],
    ["Portuguese of Brazil", ["pt-BR"], "br"],
    ["British English", ["en-GB", "de"], "en"],
    ["Arabic of a region", ["ar-SA"], "ar"],
    ["Punjabi in Gurmukhi, which no code is", ["pa-IN", "hi"], "hi"],
    ["Punjabi in Shahmukhi", ["pa-PK"], "pa"],
  ])("%s", (_, languages, code) => {
    expect(detectDesktopNativeLocale(languages)).toBe(code)
  })
})

describe("detectLocale", () => {
  it.each([
    ["no browser environment", undefined, "en"],
    ["the preference list", { languages: ["de-AT", "fr"], language: "fr" }, "de"],
    ["the single language when the list is empty", { languages: [], language: "ko-KR" }, "ko"],
    ["neither", { languages: [] }, "en"],
  ])("uses %s", (_, environment, code) => {
    expect(detectLocale(environment)).toBe(code)
  })
})

describe("readStoredLocale", () => {
  // Answers under the one expected key, so a reader that asked for another key would get null and
  // fail the first row.
  const storage = (text: string | null) => ({ getItem: (key: string) => (key === STORED_LOCALE_KEY ? text : null) })

  // Undefined means that no choice is stored, which differs from "en": an unknown code such as
  // "pt" still counts as a choice and is normalised to English.
  it.each([
    ["a stored code", JSON.stringify({ locale: "zht" }), "zht"],
    ["a code that is not in the list", JSON.stringify({ locale: "pt" }), "en"],
    ["no entry", null, undefined],
    ["text that is not JSON", "{locale", undefined],
    ["a record without a text locale", JSON.stringify({ locale: 3 }), undefined],
    ["JSON that is not a record", JSON.stringify("ar"), undefined],
  ])("reads %s", (_, text, code) => {
    expect(readStoredLocale(storage(text))).toBe(code)
  })

  it("reads nothing from a page without storage or with storage that throws", () => {
    expect(readStoredLocale(undefined)).toBeUndefined()
    const denied = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError")
      },
    }
    expect(readStoredLocale(denied)).toBeUndefined()
  })
})
