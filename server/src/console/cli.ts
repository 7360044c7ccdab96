/**
 * The operator's command: `npm run manager -w server -- add --company NAME_OR_ID --email ADDRESS`
 * gives an account (created when missing) a role at a company and mails it a link to choose its
 * password, through the outbox. Reads DATA_DIR or DATABASE_URL like the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { EMAIL_RE } from '../context.js';
import { openPostgres, openSqlite, type Store } from '../db.js';
import { ApiError } from '../errors.js';
import { Outbox } from '../outbox.js';
import { loadJwtSecret, PasswordHasher, ServerKeys } from '../security.js';
import { REPO_ROOT, settingsFromEnv } from '../settings.js';
import { addManager } from './managers.js';

const USAGE = `Usage: npm run manager -w server -- add --company <name or id> --email <address> [--role owner|manager]

Gives the account of <address> (created when it does not exist) the role at the company (owner by
default) and mails it a link to choose its password; the mail goes to the outbox (outbox.jsonl in
the data directory, or the outbox table with DATABASE_URL). Set DATA_DIR or DATABASE_URL as for
the server, and PUBLIC_URL (or PORT) for the address in the mailed links.`;

/** The data directory `npm start` uses, unless DATA_DIR says otherwise or only the server's own exists. */
function dataDir(): string {
  // An explicit DATA_DIR wins over both folders below. A relative value is resolved against the
  // directory the command is started from.
  if (process.env.DATA_DIR) return path.resolve(process.env.DATA_DIR);
  const root = path.join(REPO_ROOT, 'data');
  const server = path.join(REPO_ROOT, 'server', 'data');
  // The server's own folder is taken only when it holds a database and the root one does not. With
  // a database in both, or in neither, the root folder is used.
  if (!fs.existsSync(path.join(root, 'tavrin.sqlite')) && fs.existsSync(path.join(server, 'tavrin.sqlite'))) {
    return server;
  }
  return root;
}

/**
 * Resolves to the exit code instead of exiting: 0 for success or --help, 1 when the setup, the
 * company or an ApiError stops the work, 2 for wrong usage. Unexpected errors are rethrown.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // An option not listed here, or a string option without its value, makes parseArgs throw; the
    // catch turns that into the usage text and code 2.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        company: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string', default: 'owner' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help || positionals[0] !== 'add') {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const email = (values.email ?? '').trim();
  const companyArg = (values.company ?? '').trim();
  const role = values.role;
  // After this check the compiler knows `role` as 'owner' or 'manager', which addManager requires.
  if (!companyArg || !EMAIL_RE.test(email) || (role !== 'owner' && role !== 'manager')) {
    console.error(`Give --company, a valid --email and --role owner or manager.\n\n${USAGE}`);
    return 2;
  }
  const settings = settingsFromEnv({ ...process.env, DATA_DIR: dataDir() });
  if (settings.databaseUrl && !settings.jwtSecret) {
    // The outbox seals the link with a key derived from it; the servers must be able to read it.
    console.error("Set JWT_SECRET, the servers' key, with DATABASE_URL.");
    return 1;
  }
  let store: Store;
  if (settings.databaseUrl) {
    store = await openPostgres(settings.databaseUrl, { poolMax: 2 });
  } else {
    const file = path.join(settings.dataDir, 'tavrin.sqlite');
    // Checked before openSqlite, so a wrong folder ends with a hint while there is still nothing
    // to close.
    if (!fs.existsSync(file)) {
      console.error(`No database at ${file}: start the server once ("npm start"), or set DATA_DIR.`);
      return 1;
    }
    store = await openSqlite(file);
  }
  const hasher = new PasswordHasher(1, 4);
  // The hasher and the store are both open from here on, so each return below must stay inside
  // this try for the finally to close them.
  try {
    const { db } = store;
    // Digits are tried as an id first and as a name only when no company has that id: "2024" finds
    // company 2024 if there is one, otherwise a company called "2024".
    const byId = /^\d+$/.test(companyArg)
      ? await db.selectFrom('companies').select(['id', 'name']).where('id', '=', Number(companyArg)).execute()
      : [];
    const matches =
      byId.length > 0
        ? byId
        : await db.selectFrom('companies').select(['id', 'name']).where('name', '=', companyArg).execute();
    // Several companies may share a name. The role is then given at none of them, and the ids are
    // listed so that the command can be repeated with one.
    if (matches.length !== 1) {
      console.error(
        matches.length === 0
          ? `No company is named "${companyArg}".`
          : `Several companies are named "${companyArg}" (ids ${matches.map((m) => m.id).join(', ')}); give the id.`,
      );
      return 1;
    }
    const company = matches[0]!;
    const outbox = new Outbox(
      db,
      settings.databaseUrl ? undefined : path.join(settings.dataDir, 'outbox.jsonl'),
      { maxRows: settings.outboxMaxRows, fileMaxBytes: settings.outboxFileMaxBytes },
      // The server's own key, so that the server can read the mail it seals.
      new ServerKeys(loadJwtSecret(settings.jwtSecret, settings.dataDir)),
    );
    const origin = settings.publicUrl || `http://${settings.host}:${settings.port}`;
    const { created } = await addManager(
      db,
      { outbox, hasher },
      {
        companyId: company.id,
        email,
        role,
        by: { userId: null, actor: 'operator' },
        origin,
      },
    );
    console.log(
      `${email} is now ${role} of ${company.name} (company ${company.id}); ${
        created ? 'a new account: a link to choose the password' : 'an existing account: a notice'
      } was sent through the outbox${settings.databaseUrl ? '' : ` (${path.join(settings.dataDir, 'outbox.jsonl')})`}.`,
    );
    return 0;
  } catch (err) {
    // Refusals such as ConsoleErrors.alreadyManager are expected outcomes and print just their
    // message.
    if (err instanceof ApiError) {
      console.error(err.errMsg);
      return 1;
    }
    throw err;
  } finally {
    await hasher.close();
    await store.close();
  }
}

// Importing this module gives `main` without running it; the command starts only when this file is
// the script Node was given.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exit(await main(process.argv.slice(2)));
}
