import type { SerializableCell, SerializableLine, SerializableTerminal } from "./serialize-addon"

const ESC = "\x1b"
const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i))

/** Output a program might leave in a terminal, each written into a terminal of the given size. */
export const roundTripFixtures = [
  {
    name: "16, 256 and 24-bit colours",
    cols: 60,
    rows: 8,
    data:
      `${ESC}[31mred ${ESC}[91mbright ${ESC}[38;5;200mpal ${ESC}[38;2;16;32;48mrgb${ESC}[0m\r\n` +
      `${ESC}[44mbg ${ESC}[104mbright ${ESC}[48;5;100mpal ${ESC}[48;2;1;2;3mrgb${ESC}[0m\r\n` +
      `${ESC}[30;47mblack on white${ESC}[38;5;1m palette-256 red${ESC}[39;49m back`,
  },
  {
    name: "every attribute, on and off",
    cols: 60,
    rows: 8,
    data:
      `${ESC}[1mbold${ESC}[3mitalic${ESC}[4munder${ESC}[7minverse${ESC}[2mdim${ESC}[9mstrike${ESC}[5mblink` +
      `${ESC}[8minvisible${ESC}[0m plain\r\n` +
      `${ESC}[1;2mBD${ESC}[22;1mB${ESC}[22;2mD${ESC}[1mBD${ESC}[22mN${ESC}[1;31mR${ESC}[22mr${ESC}[0m\r\n` +
      `${ESC}[7;4mx${ESC}[27my${ESC}[24;9mz${ESC}[29;3mw${ESC}[23m${ESC}[0m`,
  },
  {
    name: "wide characters",
    cols: 20,
    rows: 5,
    data: `漢字 wide 😀 end\r\nabcdefghijklmnopqrs漢 after`,
  },
  {
    name: "characters combined in one cell: a flag tag sequence, an astral mark and an accent",
    cols: 30,
    rows: 4,
    data: `flag \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F} a\u{1D167}b e\u0301!`,
  },
  {
    name: "a full last row column with the cursor waiting to wrap",
    cols: 10,
    rows: 4,
    data: `one\r\n${ESC}[32m0123456789`,
  },
  {
    name: "a wide character in the last columns with the cursor waiting to wrap",
    cols: 10,
    rows: 4,
    data: `${ESC}[1m01234567漢`,
  },
  {
    name: "wrapped lines",
    cols: 20,
    rows: 6,
    data: `${"0123456789".repeat(5)}\r\nshort\r\n${ESC}[32m${"green ".repeat(5)}${ESC}[0m`,
  },
  {
    name: "150 lines of scrollback with the cursor mid-screen",
    cols: 30,
    rows: 10,
    data: `${lines(160, (i) => `${ESC}[${31 + (i % 7)}mline ${i}${ESC}[0m`).join("\r\n")}${ESC}[4;7H`,
  },
  {
    name: "the alternate screen over scrollback",
    cols: 30,
    rows: 6,
    data:
      `${lines(12, (i) => `shell ${i}`).join("\r\n")}${ESC}[?1049h${ESC}[2J${ESC}[H` +
      `${ESC}[1malt${ESC}[0m screen\r\n${ESC}[32mgreen${ESC}[5;3H`,
  },
  {
    name: "the alternate screen over a normal screen whose cursor sits on a coloured cell",
    cols: 30,
    rows: 6,
    data: `${ESC}[41mX${ESC}[0m shell${ESC}[1;1H${ESC}[?1049h${ESC}[2J${ESC}[Halt plain`,
  },
  {
    name: "coloured blank runs inside rows",
    cols: 30,
    rows: 5,
    data: `left${ESC}[44m     ${ESC}[0mright\r\nx${ESC}[43m${ESC}[5X${ESC}[0m${ESC}[6Cy`,
  },
  {
    name: "a cursor below the content",
    cols: 30,
    rows: 8,
    data: `hello\r\nworld${ESC}[6;12H`,
  },
  {
    name: "coloured rows scrolled into the scrollback",
    cols: 20,
    rows: 4,
    data: `${lines(8, (i) => `${ESC}[44m${`row ${i}`.padEnd(20)}${ESC}[0m`).join("\r\n")}\r\nplain`,
  },
]

interface FakeCell {
  readonly chars?: string
  readonly fg?: number
  readonly fgMode?: number
  readonly bg?: number
  readonly bgMode?: number
}

function cell({ chars = "", fg = 0, fgMode = 0, bg = 0, bgMode = 0 }: FakeCell): SerializableCell {
  return {
    getWidth: () => 1,
    getCode: () => chars.codePointAt(0) ?? 0,
    getChars: () => chars,
    getFgColor: () => fg,
    getFgColorMode: () => fgMode,
    getBgColor: () => bg,
    getBgColorMode: () => bgMode,
    isBold: () => 0,
    isItalic: () => 0,
    isUnderline: () => 0,
    isBlink: () => 0,
    isInverse: () => 0,
    isInvisible: () => 0,
    isDim: () => 0,
    isStrikethrough: () => 0,
  }
}

/**
 * A one-screen terminal whose default colours read as value 0 (not every emulator uses -1), with the cursor
 * at the top left.
 */
export function fakeTerminal(
  rows: ReadonlyArray<ReadonlyArray<FakeCell>>,
  nullCell: FakeCell = {},
  modeSet?: (mode: number) => boolean,
): SerializableTerminal {
  const line = (cells: ReadonlyArray<FakeCell>): SerializableLine => ({
    length: cells.length,
    isWrapped: false,
    getCell: (x) => (x < cells.length ? cell(cells[x] ?? {}) : undefined),
    translateToString: () => cells.map((c) => c.chars ?? " ").join(""),
  })
  const buffer = {
    type: "normal",
    length: rows.length,
    cursorX: 0,
    cursorY: 0,
    baseY: 0,
    viewportY: 0,
    getLine: (y: number) => (y < rows.length ? line(rows[y] ?? []) : undefined),
    getNullCell: () => cell(nullCell),
  }
  return { rows: rows.length, cols: 80, buffer: { active: buffer, normal: buffer }, ...(modeSet ? { modeSet } : {}) }
}
