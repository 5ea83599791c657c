/*
 * Checks how text from visitors is made fit for one line of a terminal: printable escapes a single
 * string, and the line template tag applies the same to the values put into it.
 */
import { describe, expect, it } from 'vitest'
import { line, printable } from '../src/cli/common'

describe('stored text on an operator terminal', () => {
  it.each([
    { label: 'plain text', text: '提现没到账 please call', shown: '提现没到账 please call' },
    { label: 'a screen clear', text: '\u001b[2J\u001b[H', shown: '\\x1b[2J\\x1b[H' },
    {
      label: 'a window title (OSC, ended by BEL)',
      text: '\u001b]0;hacked\u0007',
      shown: '\\x1b]0;hacked\\x07',
    },
    { label: 'a forged entry', text: '好\r\n#999  伪造', shown: '好\\r\\n#999  伪造' },
    { label: 'a tab and NUL', text: 'a\tb\u0000', shown: 'a\\tb\\x00' },
    { label: 'DEL and a C1 control', text: '\u007f\u009b2J', shown: '\\x7f\\x9b2J' },
    { label: 'the line separators', text: 'a\u2028b\u2029c', shown: 'a\\u2028b\\u2029c' },
    { label: 'a right-to-left override', text: 'abc\u202edcba', shown: 'abc\\u202edcba' },
    // Written out, an escape a visitor typed must not read like one of ours.
    { label: 'a typed backslash escape', text: '\\x1b', shown: '\\\\x1b' },
  ])('shows $label escaped, on one line', ({ text, shown }) => {
    expect(printable(text)).toBe(shown)
    // The line separators and the direction override are not in the class Cc, so only the exact
    // comparison above covers them.
    expect(printable(text)).not.toMatch(/\p{Cc}/u)
  })

  it("keeps the template's own text and escapes only the values", () => {
    const content = '\u001b[2J\r\n#999 伪造'
    // The tab written in the template stays a real tab, while the line break inside the value
    // comes out escaped.
    expect(line`#${12}\t${content}`).toBe('#12\t\\x1b[2J\\r\\n#999 伪造')
  })
})
