// Slow salted hashes for short secrets people type (operator PINs and passcodes): a stolen
// database must not give them away by a quick search of every 4-to-8-digit number.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { OPERATOR_PASSCODE_LENGTH } from "@lyrova/shared";

const KEY_LENGTH = 32;
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
// scrypt with N=16384, r=8 needs 16 MiB; the default limit of 32 MiB leaves room.
const OPTIONS = { N: COST, r: BLOCK_SIZE, p: PARALLEL, maxmem: 64 * 1024 * 1024 };

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST}$${BLOCK_SIZE}$${PARALLEL}$${salt.toString("base64")}$${key.toString("base64")}`;
}

function derive(secret: string, salt: Buffer, options = OPTIONS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(secret, salt));
}

/** For a setting read once at start. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret, salt, KEY_LENGTH, OPTIONS));
}

/** Whether the secret matches a stored hash; compared in constant time. A malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  if (!N || !r || !p || salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  const key = await derive(secret, salt, { N, r, p, maxmem: OPTIONS.maxmem });
  return timingSafeEqual(key, expected);
}

/** A new operator passcode: 6 random digits. */
export function newPasscode(): string {
  let code = "";
  for (let i = 0; i < OPERATOR_PASSCODE_LENGTH; i += 1) code += String(randomInt(10));
  return code;
}
