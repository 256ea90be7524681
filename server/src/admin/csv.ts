/**
 * RFC 4180 text with a byte-order mark, which spreadsheet programs need to read UTF-8. A cell
 * that starts like a formula gets a leading apostrophe: a nickname is typed by anyone.
 */
export function csvOf(rows: string[][]): string {
  const cell = (v: string) => {
    const text = /^[=+\-@\t\r]/.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v
    return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
  }
  return `\ufeff${rows.map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}
