/*
 * Checks that the text SerializeAddon writes rebuilds a terminal's content, and pins down its
 * exact sequences, its plain-text export, its mode query and its handling of unusable buffers.
 * Data goes into a headless terminal, the parser is awaited, and only then is the buffer
 * serialized. The round-trip tests replay that text into a second terminal and compare the two as
 * plain objects. Fakes and bare object literals supply states chosen cell by cell or field by
 * field, such as colour reports and malformed buffers. Terminals are created inside the tests, so
 * no screen state passes from one to another.
 */
import { Terminal } from "@xterm/headless"
import { describe, expect, it } from "vitest"
import {
  colorMode,
  constrain,
  getTerminalBuffers,
  type SerializableBuffer,
  type SerializableCell,
  type SerializableTerminal,
  SerializeAddon,
} from "./serialize-addon"
import { fakeTerminal, roundTripFixtures } from "./serialize-addon.fixtures"

/**
 * The scrollback of 1000 leaves room for the 100 rows that the scrollback tests push above the
 * screen; with a smaller limit than that, the oldest rows would be dropped and the row numbers
 * there would shift.
 */
function headless(cols = 80, rows = 24): Terminal {
  return new Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true })
}

function write(terminal: Terminal, data: string): Promise<void> {
  // The emulator queues writes and parses them later, calling back once this data is processed.
  // Reading the buffer without awaiting that would see the old content.
  return new Promise((resolve) => terminal.write(data, resolve))
}

/**
 * Binds through activate() directly, so it accepts a fake or a bare object as well as a real
 * terminal.
 */
function serializer(terminal: SerializableTerminal): SerializeAddon {
  const addon = new SerializeAddon()
  addon.activate(terminal)
  return addon
}

async function serialized(data: string, cols = 80, rows = 24): Promise<string> {
  const terminal = headless(cols, rows)
  await write(terminal, data)
  return serializer(terminal).serialize()
}

// Everything a cell shows; a never-written cell and a written space look the same.
function cellView(cell: SerializableCell | undefined) {
  // A cell the buffer does not have stays distinct from a blank one, so a copy with a shorter or
  // absent line fails the comparison.
  if (cell === undefined) return "missing"
  // Colours are compared as mode plus value, since palette index 5 and packed colour 5 share a
  // value. The flag getters return numbers, where any nonzero value means set, hence the reduction
  // to booleans.
  return {
    chars: cell.getChars() === "" ? " " : cell.getChars(),
    width: cell.getWidth(),
    fg: [colorMode(cell, "fg"), cell.getFgColor()],
    bg: [colorMode(cell, "bg"), cell.getBgColor()],
    flags: [
      cell.isBold(),
      cell.isItalic(),
      cell.isUnderline(),
      cell.isBlink(),
      cell.isInverse(),
      cell.isInvisible(),
      cell.isDim(),
      cell.isStrikethrough(),
    ].map(Boolean),
  }
}

/**
 * Covers the scrollback as well as the screen. The wrapped flag is recorded because a row
 * continued by wrapping and one begun by a line break can hold identical cells.
 */
function bufferView(buffer: SerializableBuffer, cols: number) {
  const rows = []
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)
    const cells = []
    for (let x = 0; x < cols; x++) cells.push(cellView(line?.getCell(x)))
    rows.push({ y, wrapped: line?.isWrapped, cells })
  }
  // cursorY counts from baseY, so the cursor's absolute row is only settled by comparing both.
  return { length: buffer.length, cursor: [buffer.cursorX, buffer.cursorY], baseY: buffer.baseY, rows }
}

/**
 * The alternate buffer is compared only while it is active, because only then does serialize()
 * write it.
 */
function terminalView(terminal: Terminal) {
  const { cols } = terminal
  return {
    active: terminal.buffer.active.type,
    normal: bufferView(terminal.buffer.normal, cols),
    alternate: terminal.buffer.active.type === "alternate" ? bufferView(terminal.buffer.alternate, cols) : null,
  }
}

describe("SerializeAddon round trip", () => {
  it.each(roundTripFixtures)("repaints $name in a fresh terminal of the same size", async ({ data, cols, rows }) => {
    const original = headless(cols, rows)
    await write(original, data)
    const text = serializer(original).serialize()

    // The copy needs the same size: wrapped rows are written without a line break, so they split
    // correctly only at the same column.
    const copy = headless(cols, rows)
    await write(copy, text)

    expect(terminalView(copy)).toEqual(terminalView(original))
  })

  it.each([
    ["a full row", "0123456789"],
    ["a wide character in the last two columns", "01234567漢"],
  ])("keeps the wrap a cursor after %s waits for: the next character starts the next row", async (_case, data) => {
    // Both inputs fill 10 columns, leaving cursorX at 10, one past the last index. For the wide
    // character, column index 9 is its zero-width half, so the serializer steps back to index 8
    // and writes the character again from there.
    const original = headless(10, 4)
    await write(original, data)
    const copy = headless(10, 4)
    await write(copy, serializer(original).serialize())
    // The extra character exposes the waiting wrap. A copy whose cursor merely stood on the last
    // column would overwrite that column instead of starting row 1.
    await write(original, "X")
    await write(copy, "X")
    expect(copy.buffer.active.getLine(1)?.translateToString(true)).toBe("X")
    expect(terminalView(copy)).toEqual(terminalView(original))
  })
})

describe("SerializeAddon output", () => {
  // Cursor positions are one-based: after "ab" cursorX is 2, giving 1;3. Palette values 8 to 15
  // use the bright codes, so red 9 becomes 30 + 60 + 1 = 91, while 16 and above take the 38;5
  // form. The reset after a lone styled letter comes from the default-styled blank that follows
  // it: a style change is written even when the cell is blank, though the blank itself is dropped
  // at the row end.
  it.each([
    { name: "two letters and the cursor after them", data: "ab", expected: "ab\x1b[1;3H" },
    { name: "blanks between words as spaces", data: "a\x1b[5Cb", expected: "a     b\x1b[1;8H" },
    { name: "trailing blanks dropped", data: "a\r\nb\x1b[1;10H", expected: "a\r\nb\x1b[1;10H" },
    { name: "palette red then default", data: "\x1b[31mA\x1b[0mB", expected: "\x1b[31mA\x1b[0mB\x1b[1;3H" },
    { name: "bright red", data: "\x1b[91mA", expected: "\x1b[91mA\x1b[0m\x1b[1;2H" },
    { name: "palette 200", data: "\x1b[38;5;200mA", expected: "\x1b[38;5;200mA\x1b[0m\x1b[1;2H" },
    { name: "24-bit colour", data: "\x1b[38;2;16;32;48mA", expected: "\x1b[38;2;16;32;48mA\x1b[0m\x1b[1;2H" },
    { name: "background palette 4", data: "\x1b[44mA", expected: "\x1b[44mA\x1b[0m\x1b[1;2H" },
    {
      name: "bright and 256/24-bit backgrounds",
      data: "\x1b[101mA\x1b[48;5;17mB\x1b[48;2;1;2;3mC\x1b[49mD",
      expected: "\x1b[101mA\x1b[48;5;17mB\x1b[48;2;1;2;3mC\x1b[0mD\x1b[1;5H",
    },
    {
      name: "bold on and italic off at once",
      data: "\x1b[3mA\x1b[1;23mB",
      expected: "\x1b[3mA\x1b[1;23mB\x1b[0m\x1b[1;3H",
    },
    { name: "bold red to plain red", data: "\x1b[1;31mA\x1b[22mB", expected: "\x1b[1;31mA\x1b[22mB\x1b[0m\x1b[1;3H" },
    { name: "bold to default", data: "\x1b[1mA\x1b[0mB", expected: "\x1b[1mA\x1b[0mB\x1b[1;3H" },
    {
      name: "dim off while bold stays",
      data: "\x1b[1;2mA\x1b[22;1mB",
      expected: "\x1b[1;2mA\x1b[22;1mB\x1b[0m\x1b[1;3H",
    },
    {
      name: "bold off while dim stays",
      data: "\x1b[1;2mA\x1b[22;2mB",
      expected: "\x1b[1;2mA\x1b[22;2mB\x1b[0m\x1b[1;3H",
    },
    { name: "dim to bold", data: "\x1b[2mA\x1b[22;1mB", expected: "\x1b[2mA\x1b[22;1mB\x1b[0m\x1b[1;3H" },
    // The blanks go, their style is written; the row end resets it and the cursor cell brings it back.
    {
      name: "a coloured blank run at the row end",
      data: "a\x1b[44m\x1b[K",
      expected: "a\x1b[44m\x1b[0m\x1b[1;2H\x1b[44m",
    },
    { name: "a wide character once", data: "漢b", expected: "漢b\x1b[1;4H" },
    {
      name: "text at 0xF000 and above in width-1 cells",
      data: "a\u{f000}\u{ff76}😀b",
      expected: "a\u{f000}\u{ff76}😀b\x1b[1;6H",
    },
    { name: "a wrapped row joined", data: "abcdefghijkl", cols: 10, expected: "abcdefghijkl\x1b[2;3H" },
    { name: "blanks before a wrap written", data: "abcdefghi漢", cols: 10, expected: "abcdefghi 漢\x1b[2;3H" },
    { name: "a blank screen as only the cursor", data: "", expected: "\x1b[1;1H" },
    {
      name: "a full row's last character again, so the cursor waits to wrap",
      data: "\x1b[32m0123456789\x1b[0m",
      cols: 10,
      expected: "\x1b[32m0123456789\r\n\x1b[0m\x1b[1;10H\x1b[32m9\x1b[0m",
    },
  ])("writes $name", async ({ data, cols, expected }) => {
    // Cases without cols pass undefined, which selects the default of 80.
    expect(await serialized(data, cols)).toBe(expected)
  })

  it("writes the normal screen, then the alternate one, each with its own cursor restore", async () => {
    const terminal = headless()
    await write(terminal, "main\x1b[?1049h\x1b[H\x1b[32malt")
    const addon = serializer(terminal)

    // The main text ends in default style, so no reset and clear is needed between the switch to
    // the alternate screen and its text.
    expect(addon.serialize()).toBe("main\x1b[1;5H\x1b[?1049h\x1b[H\x1b[32malt\x1b[0m\x1b[1;4H")
    expect(addon.serialize({ excludeAltBuffer: true })).toBe("main\x1b[1;5H")
  })

  it("writes a range without the cursor and without the style restore", async () => {
    const terminal = headless()
    await write(terminal, "a\r\n\x1b[31mb\r\nc")
    // Both range ends are inclusive, so rows 0 and 1 are written and "c" is not. The closing reset
    // belongs to the blank cell after "b", not to a cursor restore.
    expect(serializer(terminal).serialize({ range: { start: 0, end: 1 } })).toBe("a\r\n\x1b[31mb\x1b[0m")
  })

  describe("with scrollback", () => {
    // 100 lines above the screen, the cursor on the screen's sixth row.
    async function scrolled(): Promise<Terminal> {
      const terminal = headless(80, 24)
      const lines = Array.from({ length: 124 }, (_, i) => `line ${i}`)
      await write(terminal, `${lines.join("\r\n")}\x1b[6;3H`)
      return terminal
    }

    it("writes every row, empty ones at the end included", async () => {
      const terminal = await scrolled()
      await write(terminal, "\x1b[20;1H\x1b[J")
      const text = serializer(terminal).serialize()
      expect(text.split("\r\n")).toHaveLength(124)
      expect(text.endsWith("line 118\r\n\r\n\r\n\r\n\r\n\x1b[20;1H")).toBe(true)
    })

    // The replaying terminal has scrolled the rows above its screen away, so the cursor counts from its
    // screen's top, not from the first row written (which would park it on the bottom row).
    it.each([
      { scrollback: undefined, first: "line 0\r\n" },
      { scrollback: 0, first: "line 100\r\n" },
      { scrollback: 10, first: "line 90\r\n" },
      { scrollback: 5000, first: "line 0\r\n" },
    ])("puts the cursor on its screen row with scrollback $scrollback", async ({ scrollback, first }) => {
      const terminal = await scrolled()
      // With scrollback 10, 34 rows are written starting at row 90. Ten of them scroll off, so the
      // replayed screen starts at row 100 and the cursor row is 105 - 100 + 1 = 6. A request of
      // 5000 is clamped to the 124 rows present.
      const text = serializer(terminal).serialize({ scrollback })
      expect(text.startsWith(first)).toBe(true)
      expect(text.endsWith("line 123\x1b[6;3H")).toBe(true)

      const copy = headless(80, 24)
      await write(copy, text)
      const { cursorX, cursorY } = copy.buffer.active
      expect([cursorX, cursorY]).toEqual([2, 5])
      // getLine takes an absolute row, and the copy's baseY varies with the number of rows
      // replayed, so the screen's top is looked up through it.
      expect(copy.buffer.active.getLine(copy.buffer.active.baseY)?.translateToString(true)).toBe("line 100")
    })
  })
})

describe("SerializeAddon on an emulator reporting default colours as 0", () => {
  // An emulator that reports the default colour as value 0 cannot tell palette colour 0 by value alone.
  it("keeps palette colour 0 apart from the default colour", () => {
    const terminal = fakeTerminal([[{ chars: "A", fg: 0, fgMode: 0x1000000 }, { chars: "B" }]])
    // The trailing 30 restores the style of the cell under the cursor, which is the "A" at the top
    // left.
    expect(serializer(terminal).serialize()).toBe("\x1b[30mA\x1b[0mB\x1b[1;1H\x1b[30m")
  })

  it("writes a cell holding no valid code point as a blank", () => {
    // A lone surrogate is not well-formed text, so the cell counts as one pending blank and comes
    // out as a space before "b".
    const terminal = fakeTerminal([[{ chars: "a" }, { chars: "\ud800" }, { chars: "b" }]])
    expect(serializer(terminal).serialize()).toBe("a b\x1b[1;1H")
  })

  it("treats a cell with the null cell's colours as default", () => {
    const terminal = fakeTerminal([[{ chars: "A", fg: 7, fgMode: 0x1000000 }]], { fg: 7, fgMode: 0x1000000 })
    // The pen starts as the null cell, so an equal cell yields no colour code; otherwise 37 would
    // precede the "A".
    expect(serializer(terminal).serialize()).toBe("A\x1b[1;1H")
  })
})

describe("SerializeAddon modes", () => {
  it.each([
    { reported: true, options: {}, expected: "\x1b[?2031h\x1b[1;1H" },
    { reported: true, options: { excludeModes: true }, expected: "\x1b[1;1H" },
    { reported: false, options: {}, expected: "\x1b[1;1H" },
  ])(
    "writes the colour-scheme mode prefix when reported $reported with $options",
    ({ reported, options, expected }) => {
      const asked: number[] = []
      const terminal = fakeTerminal([[]], {}, (mode) => {
        asked.push(mode)
        return reported && mode === 2031
      })
      expect(serializer(terminal).serialize(options)).toBe(expected)
      // With excludeModes the query is skipped, and every() on the empty list still holds.
      expect(asked.every((mode) => mode === 2031)).toBe(true)
    },
  )

  it("asks the query it was made with instead of the terminal", async () => {
    const terminal = headless()
    // Built by hand because serializer() passes no options to the constructor.
    const addon = new SerializeAddon({ modeSet: (mode) => mode === 2031 })
    addon.activate(terminal)
    expect(addon.serialize()).toBe("\x1b[?2031h\x1b[1;1H")
  })

  // The emulator keeps no public state for mode 2031, so without a query of its own the prefix stays out.
  it("writes no prefix for an emulator that cannot answer the query", async () => {
    expect(await serialized("\x1b[?2031h")).toBe("\x1b[1;1H")
  })
})

describe("SerializeAddon.serializeAsText", () => {
  async function textTerminal(): Promise<SerializeAddon> {
    const terminal = headless(10, 5)
    // The cursor moves leave cells unwritten after each letter, and the line breaks leave three
    // empty rows below, giving the trimming options both kinds of blank to act on.
    await write(terminal, "\x1b[31ma\x1b[2C\r\n b\x1b[C\r\n\r\n")
    return serializer(terminal)
  }

  // Leaving trimWhitespace out trims each row's end but keeps empty rows; true also drops the
  // empty rows at the end; false keeps rows at the full 10 columns.
  it.each([
    { options: {}, expected: "a\n b\n\n\n" },
    { options: { trimWhitespace: true }, expected: "a\n b" },
    { options: { trimWhitespace: false }, expected: ["a", " b", "", "", ""].map((s) => s.padEnd(10)).join("\n") },
    { options: { scrollback: 0, trimWhitespace: true }, expected: "a\n b" },
  ])("exports the rows as text with $options", async ({ options, expected }) => {
    expect((await textTerminal()).serializeAsText(options)).toBe(expected)
  })

  it("takes the screen plus the requested scrollback lines", async () => {
    const terminal = headless(10, 3)
    await write(terminal, "1\r\n2\r\n3\r\n4\r\n5")
    const addon = serializer(terminal)
    // Three screen rows plus one make four of the five, so the export starts at "2".
    expect(addon.serializeAsText({ scrollback: 1 })).toBe("2\n3\n4\n5")
    expect(addon.serializeAsText()).toBe("1\n2\n3\n4\n5")
  })
})

describe("SerializeAddon binding and buffers", () => {
  it("refuses to serialise before activation and after disposal", () => {
    const addon = new SerializeAddon()
    expect(() => addon.serialize()).toThrow("Cannot use addon until it has been loaded")
    addon.activate(headless())
    expect(addon.serialize()).toBe("\x1b[1;1H")
    addon.dispose()
    expect(() => addon.serialize()).toThrow("Cannot use addon until it has been loaded")
    expect(() => addon.serializeAsText()).toThrow("Cannot use addon until it has been loaded")
  })

  // Lacks only getNullCell, which is enough to be rejected as a buffer. In the complete variant
  // that method may return undefined, since only its being a function is tested.
  const partial = { length: 1, cursorX: 0, cursorY: 0, baseY: 0, viewportY: 0, getLine: () => undefined }
  const complete = { ...partial, getNullCell: () => undefined }
  it.each([
    { name: "no buffer set", buffer: undefined },
    { name: "a text", buffer: "buffers" },
    { name: "no buffers", buffer: {} },
    { name: "an active buffer without a null cell", buffer: { active: partial } },
    { name: "only an alternate buffer", buffer: { alternate: complete } },
    { name: "a line count that is no number", buffer: { normal: { ...complete, length: "1" } } },
  ])("returns the empty string for $name", ({ buffer }) => {
    const addon = serializer({ rows: 24, cols: 80, buffer })
    // An unusable buffer gives empty text, unlike an unbound add-on, which throws.
    expect(addon.serialize()).toBe("")
    expect(addon.serializeAsText()).toBe("")
    expect(getTerminalBuffers({ buffer })).toBeUndefined()
  })

  it("keeps only the buffers that pass the test", () => {
    expect(getTerminalBuffers({ buffer: { active: complete, normal: partial, alternate: null } })).toEqual({
      active: complete,
    })
  })

  it("clamps to the closed interval", () => {
    expect([constrain(-1, 0, 5), constrain(3, 0, 5), constrain(9, 0, 5), constrain(5, 0, 5)]).toEqual([0, 3, 5, 5])
  })
})
