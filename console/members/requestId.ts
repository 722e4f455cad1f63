/** A fresh request id: 32 hex digits, kept by a form until what it sent was done. */
export function newRequestId(
  random: (a: Uint8Array) => Uint8Array = (a) => crypto.getRandomValues(a),
): string {
  return [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
}
