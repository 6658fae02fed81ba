// A holder's CPF or identity shown on a locked device: only the last five letters or digits stay readable, so
// a volunteer can match a document at the gate but cannot copy it. Separators stay, so the shape is familiar.

const KEPT = 5;
const MASK = '•';

export function maskDocument(text: string): string {
  let kept = 0;
  const out: string[] = [];
  const chars = Array.from(text);
  for (let i = chars.length - 1; i >= 0; i--) {
    const c = chars[i] as string;
    if (/[\p{L}\p{N}]/u.test(c)) {
      out.push(kept < KEPT ? c : MASK);
      kept++;
    } else {
      out.push(c);
    }
  }
  return out.reverse().join('');
}
