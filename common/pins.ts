/**
 * Lower-case letters without i, l and o, which read like digits: easy to type on a phone, and
 * never mistaken for part of the counter before them.
 */
const CODE_LETTERS = "abcdefghjkmnpqrstuvwxyz";
export const CODE_LENGTH = 6;

/**
 * The unguessable part of a "PIN acak": 23^6 (about 1.5·10^8) codes, so knowing one PIN of a
 * batch tells nothing of the others.
 */
export function randomCode(): string {
  let code = "";
  const bytes = new Uint8Array(1);
  while (code.length < CODE_LENGTH) {
    crypto.getRandomValues(bytes);
    const byte = bytes[0] as number;
    // 230 is the largest multiple of 23 in a byte: above it a letter would come up more often
    if (byte < 230) code += CODE_LETTERS[byte % CODE_LETTERS.length];
  }
  return code;
}

/** The longest code, to check that a batch's longest PIN is still a valid key. */
export const LONGEST_CODE = (CODE_LETTERS[0] as string).repeat(CODE_LENGTH);

const RANDOM_PIN = new RegExp(`\\d[${CODE_LETTERS}]{${CODE_LENGTH}}$`);

/** Whether a PIN has the shape of a batch's random one: its counter, then a code. */
export const hasRandomCode = (pin: string): boolean => RANDOM_PIN.test(pin);
