import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The shortest password accepted. */
export const MIN_PASSWORD_LENGTH = 12;
/** The longest password accepted: enough for any passphrase, bounded so hashing stays cheap. */
export const MAX_PASSWORD_LENGTH = 1024;

// 2^15 × 8 × 128 bytes = 32 MiB per hash: slow and memory-hard for a guesser, a few tens of
// milliseconds for a sign-in.
const PARAMETERS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const FORMAT = 'scrypt';

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // Node refuses a cost of exactly its default memory bound; twice the need is room enough.
    const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0);
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem }, (error, key) => {
      if (error === null) resolve(key);
      else reject(error);
    });
  });
}

/** Hashes a password with scrypt and a fresh salt: `scrypt$N$r$p$salt$hash`, base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMETERS, KEY_BYTES);
  const { N, r, p } = PARAMETERS;
  return [FORMAT, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether `password` is the one `stored` was made from, compared in constant time. With no
 * stored hash (an unknown login, an account not set up) a hash is still computed, so the time an
 * answer takes does not tell those cases from a wrong password.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? undefined : parseHash(stored);
  if (parsed === undefined) {
    await derive(password, DUMMY_SALT, PARAMETERS, KEY_BYTES);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

const DUMMY_SALT = randomBytes(SALT_BYTES);

function parseHash(
  stored: string,
): { options: ScryptOptions; salt: Buffer; key: Buffer } | undefined {
  const [format, n, r, p, salt, key, extra] = stored.split('$');
  if (format !== FORMAT || extra !== undefined || salt === undefined || key === undefined)
    return undefined;
  const numbers = [n, r, p].map(Number);
  if (numbers.some((value) => !Number.isSafeInteger(value) || value < 1)) return undefined;
  const [N = 0, rr = 0, pp = 0] = numbers;
  return {
    options: { N, r: rr, p: pp },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/**
 * What is wrong with a new password, as a sentence for the person choosing it, or undefined
 * when it is acceptable: long enough, not guessable from the account (the login, the full name
 * or any word of it of four letters or more, in any case), and not one character repeated.
 */
export function passwordProblem(
  password: string,
  login: string,
  fullName: string,
): string | undefined {
  const characters = Array.from(new Intl.Segmenter('en').segment(password), (part) => part.segment);
  const length = characters.length;
  if (length < MIN_PASSWORD_LENGTH) return `Use at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH) return `Use at most ${MAX_PASSWORD_LENGTH} characters.`;
  const folded = fold(password);
  if (folded.includes(fold(login))) return 'The password must not contain your login.';
  const name = fold(fullName);
  // Four letters or more, counted as a person would count them.
  const words = name
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => Array.from(new Intl.Segmenter('en').segment(word)).length >= 4);
  if ((name !== '' && folded.includes(name)) || words.some((word) => folded.includes(word)))
    return 'The password must not contain your name.';
  if (new Set(characters).size === 1) return 'Use more than one character, not one repeated.';
  return undefined;
}

function fold(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('en-US');
}
