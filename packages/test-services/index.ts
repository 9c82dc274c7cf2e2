// PostgreSQL and Redis for the tests that need them: `LYROVA_TEST_DATABASE_URL` (a database the
// tests may create databases from) and `LYROVA_TEST_REDIS_URL`. Without them those tests are
// skipped with the reason, unless `LYROVA_REQUIRE_SERVICES` is set (CI), where they fail.
import { randomBytes } from "node:crypto";
import pg from "pg";

export const TEST_DATABASE_URL = process.env.LYROVA_TEST_DATABASE_URL?.trim() || undefined;
export const TEST_REDIS_URL = process.env.LYROVA_TEST_REDIS_URL?.trim() || undefined;
const REQUIRED = Boolean(process.env.LYROVA_REQUIRE_SERVICES);

if (REQUIRED && (!TEST_DATABASE_URL || !TEST_REDIS_URL)) {
  throw new Error(
    "LYROVA_REQUIRE_SERVICES is set but LYROVA_TEST_DATABASE_URL or LYROVA_TEST_REDIS_URL is not: start PostgreSQL and Redis first.",
  );
}

/** Why the PostgreSQL tests are skipped, or null when they run. */
export const noDatabase: string | null = TEST_DATABASE_URL
  ? null
  : "skipped: LYROVA_TEST_DATABASE_URL is not set (no PostgreSQL for the tests)";
export const noRedis: string | null = TEST_REDIS_URL
  ? null
  : "skipped: LYROVA_TEST_REDIS_URL is not set (no Redis for the tests)";

if (noDatabase) console.warn(noDatabase);
if (noRedis) console.warn(noRedis);

/** A fresh, empty database of its own; `drop` removes it. */
export async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error(noDatabase ?? "no database");
  const name = `lyrova_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A key prefix of its own on the shared test Redis. */
export function redisPrefix(): string {
  return `lyrova-test-${randomBytes(4).toString("hex")}:`;
}
