import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ACCESS_TOKEN_PATTERN } from '@velmora/wire';

export const ACCESS_TOKEN_FILE = 'access-token';

/**
 * The configured token, or the one kept in the data folder, generated on first use.
 * Keeping it on disk means the app's settings stay valid across restarts.
 */
export function resolveAccessToken(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, ACCESS_TOKEN_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (!ACCESS_TOKEN_PATTERN.test(stored)) throw new Error(`${file} does not hold a valid access token`);
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('hex').toUpperCase();
  try {
    // 'wx' fails when another process created the file first; theirs wins.
    fs.writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return resolveAccessToken(undefined, dataDir);
    throw error;
  }
}

/**
 * A check against the configured token in constant time. Only the length may show
 * through timing, and every token has the same, publicly known length.
 */
export function tokenChecker(expected: string): (given: string | string[] | undefined) => boolean {
  const expectedBytes = Buffer.from(expected, 'utf8');
  return (given) => {
    if (typeof given !== 'string') return false;
    const givenBytes = Buffer.from(given, 'utf8');
    return givenBytes.length === expectedBytes.length && timingSafeEqual(givenBytes, expectedBytes);
  };
}
