import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { kDefaultDbPath } from "../config";
import { describeUrl } from "./postgres";

/**
 * An online backup of the server's database, taken while it serves:
 *
 *   node_modules/.bin/node --import tsx server/store/backup.ts <target file>
 *
 * with the server's own DB_PATH or DATABASE_URL. SQLite: SQLite's online backup, page by page,
 * a consistent copy even while the server writes. PostgreSQL: `pg_dump` in its custom format
 * (from PG_BIN, else the PATH; the password goes by PGPASSWORD, never on the command line).
 * Restoring is in server/README.md.
 */

const run = promisify(execFile);

export interface BackupSource {
  dbPath: string;
  databaseUrl?: string | undefined;
}

function pgProgram(name: string): string {
  const bin = process.env.PG_BIN?.trim();
  return bin ? join(bin, name) : name;
}

/** Connection settings for PostgreSQL's programs: the address without its password, and the password apart. */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = "";
  return { dbname: u.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

export async function backup(source: BackupSource, target: string): Promise<string> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  if (source.databaseUrl) {
    const { dbname, env } = pgConnection(source.databaseUrl);
    await run(pgProgram("pg_dump"), ["--format=custom", "--no-owner", `--file=${target}`, `--dbname=${dbname}`], { env });
    return `PostgreSQL ${describeUrl(source.databaseUrl)} dumped to ${target} (pg_dump custom format)`;
  }
  const { DatabaseSync, backup: copy } = await import("node:sqlite");
  const db = new DatabaseSync(source.dbPath, { readOnly: true });
  try {
    const pages = await copy(db, target);
    return `SQLite ${source.dbPath} copied to ${target} (${pages} pages, online backup)`;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error("usage: server/store/backup.ts <target file>   (reads DB_PATH or DATABASE_URL like the server)");
    process.exit(2);
  }
  const source = { dbPath: process.env.DB_PATH?.trim() || kDefaultDbPath, databaseUrl: process.env.DATABASE_URL?.trim() || undefined };
  console.log(`velmora backup: ${await backup(source, target)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`velmora backup: ${(error as Error).message}`);
    process.exit(1);
  });
}
