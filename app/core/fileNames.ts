/**
 * File names cut to what every supported file system holds: 255 bytes of
 * UTF-8 (ext4 and APFS count bytes, NTFS 255 UTF-16 units, never more units
 * than bytes), cut between user-perceived characters, never inside one.
 */

/** The longest file name (in UTF-8 bytes) that every supported file system accepts. */
export const FILE_NAME_MAX_BYTES = 255;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters of `text` as the user sees them (a flag, an emoji with its modifiers, a letter with its accents). */
export function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** The longest head of `text` whose UTF-8 form, followed by `extension`, fits the file-name limit. */
export function fitFileName(text: string, extension: string): string {
  const budget = FILE_NAME_MAX_BYTES - Buffer.byteLength(extension, 'utf8');
  if (Buffer.byteLength(text, 'utf8') <= budget) return text;
  let out = '';
  let used = 0;
  for (const ch of charactersOf(text)) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (used + size > budget) break;
    out += ch;
    used += size;
  }
  return out;
}
