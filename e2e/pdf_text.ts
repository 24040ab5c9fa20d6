// The text of a PDF as a browser prints it: each font's glyphs mapped back to characters through
// its ToUnicode table. Enough for the single pages the tests print; not a general PDF reader.
import { inflateSync } from "node:zlib";

interface PdfObject {
  dict: string;
  stream: Buffer | null;
}

/**
 * Finds objects by scanning for their heads, without the file's cross-reference table. Latin-1
 * gives one character per byte, so a position in the text is also an offset into the buffer. Keys
 * are object numbers as text.
 */
function objectsOf(pdf: Buffer): Map<string, PdfObject> {
  const text = pdf.toString("latin1");
  const objects = new Map<string, PdfObject>();
  const head = /(\d+) 0 obj\s*/g;
  for (let m = head.exec(text); m !== null; m = head.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endobj", start);
    const body = text.slice(start, end);
    const at = body.indexOf("stream");
    if (at < 0) {
      objects.set(m[1] ?? "", { dict: body, stream: null });
      continue;
    }
    const dict = body.slice(0, at);
    let from = start + at + "stream".length;
    if (text[from] === "\r") from++;
    if (text[from] === "\n") from++;
    const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
    const raw = pdf.subarray(from, from + length);
    objects.set(m[1] ?? "", { dict, stream: /FlateDecode/.test(dict) ? inflateSync(raw) : raw });
    // Go on after this object, or stream bytes that happen to look like an object head would be
    // taken for one.
    head.lastIndex = end;
  }
  return objects;
}

/** A ToUnicode CMap: glyph code (hex) to text. */
function cmapOf(source: string): Map<string, string> {
  const map = new Map<string, string>();
  // The table holds big-endian UTF-16 and Node decodes little-endian, so the bytes are swapped:
  // 0041 becomes 4100, read as "A".
  const utf16 = (hex: string) => Buffer.from(hex, "hex").swap16().toString("utf16le");
  for (const block of source.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, uni] of (block[1] ?? "").matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      map.set((code ?? "").toUpperCase(), utf16(uni ?? ""));
    }
  }
  // A range maps consecutive codes to consecutive characters: <0003> <0005> <0041> gives 0003 A,
  // 0004 B and 0005 C.
  for (const block of source.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, lo, hi, uni] of (block[1] ?? "").matchAll(
      /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
    )) {
      const first = Number.parseInt(lo ?? "0", 16);
      const start = Number.parseInt(uni ?? "0", 16);
      for (let code = first; code <= Number.parseInt(hi ?? "0", 16); code++) {
        // Padded to the width of the range's own codes and upper-cased, so that 10 becomes "000A",
        // the form looked up below.
        const key = code
          .toString(16)
          .toUpperCase()
          .padStart((lo ?? "").length, "0");
        map.set(key, String.fromCodePoint(start + code - first));
      }
    }
  }
  return map;
}

/** The page's text, a line per text object, and the page's size in points. */
export function pdfText(pdf: Buffer): { text: string; pages: { width: number; height: number }[] } {
  const objects = objectsOf(pdf);
  const fonts = new Map<string, Map<string, string>>();
  const pages: { width: number; height: number }[] = [];
  const lines: string[] = [];
  // The \b keeps out the page tree's "/Type /Pages" nodes.
  for (const page of [...objects.values()].filter((o) => /\/Type \/Page\b/.test(o.dict))) {
    const box = /\/MediaBox \[([\d.\s-]+)\]/.exec(page.dict)?.[1]?.trim().split(/\s+/).map(Number) ?? [];
    pages.push({ width: (box[2] ?? 0) - (box[0] ?? 0), height: (box[3] ?? 0) - (box[1] ?? 0) });
    for (const [, name, ref] of (/\/Font <<([^>]*)>>/.exec(page.dict)?.[1] ?? "").matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const unicode = /\/ToUnicode (\d+) 0 R/.exec(objects.get(ref ?? "")?.dict ?? "")?.[1];
      const cmap = objects.get(unicode ?? "")?.stream;
      // A font without a table gets an empty map, and its glyphs are dropped from the text.
      fonts.set(name ?? "", cmap ? cmapOf(cmap.toString("latin1")) : new Map());
    }
    // Contents is a list of references or a single one. The group that did not match joins as
    // empty text.
    const refs = [...(/\/Contents (?:\[([^\]]*)\]|(\d+) 0 R)/.exec(page.dict) ?? [])].slice(1).join(" ");
    for (const [, ref] of refs.matchAll(/(\d+)(?: 0 R)?/g)) {
      const content = objects.get(ref ?? "")?.stream?.toString("latin1") ?? "";
      let font = new Map<string, string>();
      let line = "";
      // Three things matter, in drawing order: a font choice, shown glyphs, and the end of a text
      // object, which closes the line. Numbers between the strings of a TJ array are spacing and
      // are skipped.
      for (const [token, fontName, shown] of content.matchAll(
        /\/(\w+) [\d.]+ Tf|(<[0-9A-Fa-f]*>|\[[^\]]*\])\s*T[jJ]|ET/g,
      )) {
        if (fontName !== undefined) font = fonts.get(fontName) ?? new Map();
        else if (shown !== undefined) {
          for (const [, hex] of shown.matchAll(/<([0-9A-Fa-f]*)>/g)) {
            // Each glyph code is taken as two bytes, four hex digits.
            for (let i = 0; i < (hex ?? "").length; i += 4)
              line += font.get((hex ?? "").slice(i, i + 4).toUpperCase()) ?? "";
          }
        } else if (token === "ET") {
          lines.push(line);
          line = "";
        }
      }
    }
  }
  return { text: lines.join("\n"), pages };
}
