// RTF to text with the control words removed: paragraph marks become line breaks, hex escapes
// and other control words spaces, braces spaces. Header groups keep their text.

export function readRtfText(rtf: string): string {
  return rtf
    .replace(/\\pard?(?![a-zA-Z])/g, '\n')
    .replace(/\\'[0-9a-fA-F]{2}/g, ' ')
    .replace(/\\[a-z]+-?\d* ?/g, ' ')
    .replace(/[{}]/g, ' ');
}
