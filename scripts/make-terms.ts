/**
 * Writes the terms document the sign-in screen shows (public/documents/Terms.pdf) from the text
 * below: a one-page PDF with the standard Helvetica font, so no font file is embedded.
 * Run with `npx tsx scripts/make-terms.ts` after changing the text.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The first entry becomes the heading at 20 points and the rest are set at 12. Lines are not
 * wrapped, so each must fit the page width as written; an empty entry leaves a blank line.
 */
export const TERMS_LINES = [
  "Kinvale Terms and Conditions and Privacy Policy",
  "",
  "Kinvale helps a person you care about tell you each day that all is well.",
  "Kinvale is not an emergency service. If you have an emergency, call",
  "emergency services (911) directly.",
  "",
  "What we keep: the names and cell phone numbers of the members of your",
  "account, their time zones, the check-ins and answers, and the messages",
  "you send in the app. We use them only to run the daily check-in.",
  "",
  "Text messages: we send a six-digit code to verify your phone number,",
  "and invitations when a member of your account asks us to.",
  "",
  "You can ask us to delete your account and its data at any time.",
];

/**
 * Parentheses delimit a PDF string and the backslash escapes, so "(911)" has to go in as "\(911\)"
 * to stay text.
 */
function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

export function termsPdf(lines: readonly string[] = TERMS_LINES): Buffer {
  const content = [
    "BT",
    "/F1 20 Tf",
    "56 760 Td",
    `(${escapePdfText(lines[0] ?? "")}) Tj`,
    "/F1 12 Tf",
    "0 -34 Td",
    ...lines.slice(1).flatMap((line) => [`(${escapePdfText(line)}) Tj`, "0 -18 Td"]),
    "ET",
  ].join("\n");
  // An object's number is its place in this array plus one, and references such as "2 0 R" rely on
  // that, so reordering the array means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it is the byte where the object starts, which the
    // xref table must list.
    offsets.push(Buffer.byteLength(pdf, "latin1"));
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, "latin1");
  // Object 0 is the required free entry, so five objects give a count of 6. Each entry must be
  // exactly 20 bytes, hence the space before the newline.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

if (process.argv[1]?.endsWith("make-terms.ts")) {
  const target = join(process.cwd(), "public", "documents", "Terms.pdf");
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, termsPdf());
  console.log(`wrote ${target}`);
}
