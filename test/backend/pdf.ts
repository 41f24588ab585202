/**
 * A small PDF of text pages, as the stand-in serves help documents: each
 * page a list of lines in Helvetica, with a cross-reference table at the
 * offsets a reader checks.
 */
export function makePdf(pages: readonly (readonly string[])[]): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so unescaped ones would end or
  // alter the text.
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => "\\" + c);
  const objects: string[] = [];
  // Objects 1 to 3 are shared, so pages take 4, 6, 8 and each content stream the number after its
  // page.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  pages.forEach((lines, i) => {
    const id = pageIds[i]!;
    // T* moves down by the leading of 34 set with TL; the first line already stands at its place.
    const stream = ["BT", "/F1 28 Tf", "72 760 Td", "34 TL", ...lines.map((l, n) => (n === 0 ? `(${escape(l)}) Tj` : `T* (${escape(l)}) Tj`)), "ET"].join("\n");
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    // Length counts bytes in latin1, the encoding of the final buffer.
    objects[id + 1] = `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`;
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at its first byte.
    offsets[id] = Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
