import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db.js';
import { isUniqueViolation } from '../db.js';

/**
 * Where uploaded files live, by the names the server generates ("<company>/<file>" or
 * "<company>/video/<id>/<file>"). A name is written once: an existing one is never overwritten.
 */
export interface MediaStore {
  put(name: string, body: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
}

const SAFE_NAME = /^[1-9]\d{0,15}\/(video\/[0-9a-f]{32}\/)?[A-Za-z0-9_-]+\.[a-z0-9]+$/;

function checked(name: string): string {
  // Names are the server's own; this guards against a future caller passing something else.
  if (!SAFE_NAME.test(name)) throw new Error(`not a media name: ${name}`);
  return name;
}

export class NameTaken extends Error {}

/** Files under one folder, the default for a single process on SQLite. */
export function localMediaStore(root: string): MediaStore {
  return {
    async put(name, body) {
      const file = path.join(root, checked(name));
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      try {
        // "wx": a name that somehow exists is never overwritten.
        fs.writeFileSync(file, body, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new NameTaken(name);
        throw err;
      }
    },
    async get(name) {
      try {
        return await fs.promises.readFile(path.join(root, checked(name)));
      } catch {
        return undefined;
      }
    },
  };
}

/** Rows of the database, so that every server process behind one address serves the same files. */
export function databaseMediaStore(db: DB): MediaStore {
  return {
    async put(name, body) {
      try {
        await db
          .insertInto('media_files')
          .values({ name: checked(name), body, created_at: Date.now() })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new NameTaken(name);
        throw err;
      }
    },
    async get(name) {
      const row = await db
        .selectFrom('media_files')
        .select('body')
        .where('name', '=', checked(name))
        .executeTakeFirst();
      return row ? Buffer.from(row.body) : undefined;
    },
  };
}
