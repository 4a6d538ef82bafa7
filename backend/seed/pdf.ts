// A one-page PDF of plain text lines (Helvetica, WinAnsi), enough for the demo
// prescriptions: a title, the prescription's facts and its verification link.

const latin1 = (s: string): string =>
  Array.from(s.normalize('NFC')).map((c) => (c.charCodeAt(0) <= 0xff ? c : '?')).join('');

/**
 * Backslashes and parentheses delimit or escape PDF string literals, so "(a)" must be written as
 * "\(a\)".
 */
const pdfText = (s: string): string => latin1(s).replace(/[\\()]/g, (c) => '\\' + c);

/**
 * The ' operator moves down one 14-point line before drawing, so the first line sits at 760 - 14 =
 * 746. Long lines are not wrapped and there is no second page.
 */
export function textPdf(title: string, lines: readonly string[]): Uint8Array {
  const content = [
    'BT', '/F2 18 Tf', '50 790 Td', `(${pdfText(title)}) Tj`, 'ET',
    'BT', '/F1 11 Tf', '14 TL', '50 760 Td',
    ...lines.map((l) => `(${pdfText(l)}) '`),
    'ET',
  ].join('\n');
  // Position sets the object number, index plus one, so references such as `4 0 R` break if
  // entries are reordered.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, and counted in Latin-1 bytes to match the final
    // encoding.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each xref entry must be exactly 20 bytes, hence the padding and the space before the newline.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
