import crypto from 'node:crypto';
import { isUniqueViolation, normalizeEmail, nowIso, type DB } from '../db.js';
import type { Outbox } from '../outbox.js';
import type { PasswordHasher } from '../security.js';
import { sha256 } from '../security.js';
import { findUserByEmail, insertUser } from '../users.js';
import { audit, type ManagerRole } from './access.js';
import { ConsoleErrors } from './errors.js';

// A first owner may not read the mail at once: the link lasts a week, not the hour of a recovery.
const SET_PASSWORD_TTL_MS = 7 * 24 * 60 * 60_000;

export interface NewManager {
  companyId: number;
  email: string;
  role: ManagerRole;
  firstName?: string;
  lastName?: string;
  /** Who adds them: a manager's id and address, or the operator's command (null, "operator"). */
  by: { userId: number | null; actor: string };
  /** Origin of the links in the e-mail. */
  origin: string;
}

export interface Services {
  outbox: Outbox;
  hasher: PasswordHasher;
}

/**
 * Gives an account a role at a company, creating the account when the address has none. A new
 * account gets an unusable random password and a link to choose one; an existing one is told.
 */
export async function addManager(db: DB, s: Services, m: NewManager): Promise<{ userId: number; created: boolean }> {
  const email = normalizeEmail(m.email);
  const company = await db.selectFrom('companies').select('name').where('id', '=', m.companyId).executeTakeFirst();
  if (!company) throw ConsoleErrors.notFound();
  let created = false;
  let user = await findUserByEmail(db, email);
  if (!user) {
    try {
      await insertUser(db, s.hasher, {
        email,
        password: crypto.randomBytes(32).toString('base64url'),
        firstName: m.firstName,
        lastName: m.lastName,
      });
      created = true;
    } catch (err) {
      // Signed up meanwhile: that account is the one given the role.
      if (!isUniqueViolation(err)) throw err;
    }
    user = await findUserByEmail(db, email);
    if (!user) throw new Error('the new account could not be read back');
  }
  const target = user;
  const french = target.language === 'french';
  const consoleLink = `${m.origin}/console/`;
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('company_managers')
        .values({ user_id: target.id, company_id: m.companyId, role: m.role, created_at: nowIso() })
        .execute();
      let body: string;
      let secrets: { texts: string[]; until: number } | undefined;
      if (created) {
        const token = crypto.randomBytes(32).toString('base64url');
        await trx
          .insertInto('password_resets')
          .values({ token_hash: sha256(token), user_id: target.id, expires_at: Date.now() + SET_PASSWORD_TTL_MS })
          .execute();
        const link = `${m.origin}/reset-password/${token}`;
        secrets = { texts: [link], until: Date.now() + SET_PASSWORD_TTL_MS };
        body = `Hello,\n\nYou have been made ${m.role} of ${company.name} on Tavrin. Choose your password within a week with this link: ${link}\n\nThen sign in to the console at ${consoleLink} with this e-mail address.`;
      } else {
        body = french
          ? `Bonjour ${target.first_name},\n\nVous êtes maintenant ${m.role === 'owner' ? 'propriétaire' : 'gestionnaire'} de ${company.name} sur Tavrin. Connectez-vous à la console à ${consoleLink} avec votre compte Tavrin.`
          : `Hello ${target.first_name},\n\nYou are now ${m.role} of ${company.name} on Tavrin. Sign in to the console at ${consoleLink} with your Tavrin account.`;
      }
      await s.outbox.send(trx, {
        channel: 'email',
        recipient: target.email,
        subject: french && !created ? `Console Tavrin : ${company.name}` : `Tavrin console: ${company.name}`,
        body,
        secrets,
      });
      await audit(trx, {
        companyId: m.companyId,
        userId: m.by.userId,
        actor: m.by.actor,
        action: 'manager.add',
        objectType: 'manager',
        objectId: target.id,
        detail: { email: target.email, role: m.role, new_account: created },
      });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw ConsoleErrors.alreadyManager();
    throw err;
  }
  return { userId: target.id, created };
}
