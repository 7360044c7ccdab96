import crypto from 'node:crypto';
import { learningRoutes as L, type learning, type ReplyOf } from '@tavrin/contract';
import { prepared, type DB } from './db.js';
import {
  activeQuizzes,
  approvedRoles,
  audienceOf,
  completedLineages,
  isOffered,
  quizWire,
  roleTargets,
  targetsOf,
  type QuizRow,
} from './offer.js';
import { ReplyShapeError } from './serve.js';
import type { OfferVersions } from './sessions.js';
import { companyWire } from './wire.js';

type Catalogue = ReplyOf<typeof L.getAvailableQuizzes>;

/** One user's catalogue reply as sent, and its entity tag. */
export interface OfferReply {
  text: string;
  etag: string;
}

interface Entry {
  row: QuizRow;
  quiz: learning.Quiz;
  company: learning.Company;
}

interface Snapshot {
  version: number;
  entries: Entry[];
  targets: Map<number, number[]>;
}

const versions = prepared((db, userId: number) =>
  db.selectFrom('offer_versions').select(['user_id', 'version']).where('user_id', 'in', [0, userId]),
);

/** Builds the catalogue reply from the offered entries, in their order. */
function catalogueOf(entries: Entry[]): Catalogue {
  const { streams, teams }: Catalogue = { streams: {}, teams: {} };
  for (const { row: q, quiz, company } of entries) {
    if (q.stream_id !== null) {
      const key = String(q.stream_id);
      if (!streams[key]) {
        streams[key] = { company, name: q.stream_name ?? '', quizzes: [] };
        if (q.stream_order !== null) streams[key].order = q.stream_order;
      }
      streams[key].quizzes.push(quiz);
    } else {
      // One team stream per company, however many of its stores the user belongs to.
      const key = String(q.company_id);
      teams[key] ??= { company, quizzes: [] };
      teams[key].quizzes.push(quiz);
    }
  }
  return { streams, teams };
}

/**
 * The catalogue replies of `quizzes/available/`, kept in memory until what they were read from
 * changes. Database triggers move a version on every such write (user 0 for the shared catalogue,
 * else the user's own memberships, roles and results), and each request reads the two versions
 * (with its session) before anything else, so a change made by any process is seen by the next
 * request.
 */
export class OfferCache {
  private snapshot: Snapshot | undefined;
  private building: Promise<Snapshot> | undefined;
  // Insertion order is use order: the first entry is the least recently used.
  private readonly replies = new Map<number, { catalogue: number; user: number; reply: OfferReply }>();

  constructor(
    private readonly db: DB,
    private readonly maxUsers = 10_000,
    /** Off: the questions go without their correct answers, which stay on the server. */
    private readonly sendCorrectAnswers = true,
  ) {}

  /**
   * `known`: the versions as read with the caller's session (one query fewer); read here when
   * not given. Either way they are read before the data the reply is built from.
   */
  async reply(userId: number, known?: OfferVersions): Promise<OfferReply> {
    const { catalogue, user } = known ?? (await this.versions(userId));
    const hit = this.replies.get(userId);
    if (hit && hit.catalogue === catalogue && hit.user === user) {
      this.replies.delete(userId);
      this.replies.set(userId, hit);
      return hit.reply;
    }
    // Read after the versions: the data is at least as new as the versions it is kept under.
    const [snapshot, memberships, completed] = await Promise.all([
      this.catalogue(catalogue),
      approvedRoles(this.db, userId),
      completedLineages(this.db, userId),
    ]);
    const audience = audienceOf(memberships);
    const done = new Set(completed.map((r) => r.lineage));
    const body = catalogueOf(
      snapshot.entries.filter((e) => !done.has(e.row.lineage) && isOffered(e.row, audience, snapshot.targets)),
    );
    // Checked once here rather than on every request that reuses it.
    const checked = L.getAvailableQuizzes.reply.safeParse(body);
    if (!checked.success) throw new ReplyShapeError(`GET /${L.getAvailableQuizzes.path}`, checked.error.issues);
    const text = JSON.stringify(body);
    const reply = { text, etag: `W/"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 27)}"` };
    this.replies.delete(userId);
    this.replies.set(userId, { catalogue, user, reply });
    if (this.replies.size > this.maxUsers) this.replies.delete(this.replies.keys().next().value!);
    return reply;
  }

  private async versions(userId: number): Promise<OfferVersions> {
    const found = { catalogue: 0, user: 0 };
    for (const r of await versions(this.db, userId)) {
      if (r.user_id === 0) found.catalogue = r.version;
      else found.user = r.version;
    }
    return found;
  }

  /** The shared catalogue at `version` or later, read once however many requests wait for it. */
  private async catalogue(version: number): Promise<Snapshot> {
    if (this.snapshot && this.snapshot.version >= version) return this.snapshot;
    if (!this.building) {
      this.building = this.readCatalogue(version).finally(() => (this.building = undefined));
    }
    const built = await this.building;
    // A build started under an older version cannot serve a newer one: read again.
    return built.version >= version ? built : this.catalogue(version);
  }

  private async readCatalogue(version: number): Promise<Snapshot> {
    const [rows, targeted] = await Promise.all([activeQuizzes(this.db), roleTargets(this.db)]);
    const companies = new Map<number, learning.Company>();
    const entries = rows.map((row) => {
      let company = companies.get(row.company_id);
      if (!company) {
        company = companyWire({
          id: row.company_id,
          name: row.company_name,
          logo: row.company_logo,
          type: row.company_type,
        });
        companies.set(row.company_id, company);
      }
      return { row, quiz: quizWire(row, this.sendCorrectAnswers), company };
    });
    const snapshot = { version, entries, targets: targetsOf(targeted) };
    if (!this.snapshot || this.snapshot.version <= version) this.snapshot = snapshot;
    return snapshot;
  }
}

/**
 * Moves the cached offers on by hand: every user's (no id) or one user's. Writes to the tables an
 * offer is read from already do it through the database's triggers; this is for anything else
 * that should change what a user is offered.
 */
export async function invalidateOffers(db: DB, userId?: number): Promise<void> {
  if (userId === undefined) {
    await db
      .updateTable('offer_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('user_id', '=', 0)
      .execute();
    return;
  }
  await db
    .insertInto('offer_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb('offer_versions.version', '+', 1) })))
    .execute();
}
