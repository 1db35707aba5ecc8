/** RFC 7468 text: standard base64 in lines of 64, every line ending with a line feed. */
export function pemOf(der: Uint8Array, label: string): string {
  const b64 = Buffer.from(der).toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

const BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;

/** The PEM blocks with the given label in a text, in order, each as its own PEM text. */
export function pemBlocksOf(text: string, label: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(BLOCK)) {
    if (match[1] === label) out.push(match[0]);
  }
  return out;
}
