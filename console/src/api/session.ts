import { accountRoutes, consoleRoutes, consoleWire } from '@tavrin/contract';
import { browserTokens, call, ConsoleHttpError, type Fetch, type TokenStore } from './http';

const COMPANY_KEY = 'tavrinConsoleCompany';

/** A refused upload, with the server's reason in both languages when it gave one. */
function httpError(status: number, json: unknown): ConsoleHttpError {
  const j = json as { err_msg?: unknown; fr_err_msg?: unknown } | undefined;
  const messages =
    typeof j?.err_msg === 'string' && typeof j.fr_err_msg === 'string'
      ? { en: j.err_msg, fr: j.fr_err_msg }
      : undefined;
  return new ConsoleHttpError(status, messages);
}

/**
 * The signed-in manager and the company the console shows. The company is checked by the server
 * on every request; keeping it here only chooses which of the manager's companies to ask about.
 */
export class ConsoleSession {
  me: consoleWire.MeReply | undefined;
  private listeners = new Set<() => void>();

  constructor(
    readonly tokens: TokenStore = browserTokens,
    private readonly fetcher: Fetch = (...args) => fetch(...args),
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
  ) {}

  call: typeof call = (route, options = {}) => call(route, options, this.tokens, this.fetcher);

  /** Signs in with the app's sign-in rules, then checks that the account manages a company. */
  async signIn(email: string, password: string): Promise<consoleWire.MeReply> {
    const { token } = await this.call(accountRoutes.performLogin, { body: { username: email, password } });
    this.tokens.set(token);
    try {
      return await this.loadMe();
    } catch (err) {
      this.tokens.set(null);
      throw err;
    }
  }

  async loadMe(): Promise<consoleWire.MeReply> {
    const me = await this.call(consoleRoutes.consoleMe);
    this.me = me;
    if (!me.companies.some((c) => c.id === this.storedCompanyId())) this.chooseCompany(me.companies[0]!.id);
    this.emit();
    return me;
  }

  /** Uploads a PDF or a picture for the shown company; answers the address to give a quiz. */
  async upload(file: Blob): Promise<string> {
    const res = await this.fetcher(`/api/v1/console/companies/${this.companyId}/uploads`, {
      method: 'POST',
      headers: {
        Authorization: `JWT ${this.tokens.get() ?? ''}`,
        'Content-Type': file.type || 'application/octet-stream',
      },
      body: file,
    });
    const json = (await res.json().catch(() => undefined)) as { path?: unknown } | undefined;
    if (!res.ok || typeof json?.path !== 'string') throw httpError(res.status, json);
    return json.path;
  }

  /** Sends an MP4 to be turned into an HLS stream; answers the job to follow with `videoJob`. */
  async uploadVideo(file: Blob): Promise<consoleWire.VideoJob> {
    const res = await this.fetcher(`/api/v1/console/companies/${this.companyId}/videos`, {
      method: 'POST',
      headers: { Authorization: `JWT ${this.tokens.get() ?? ''}`, 'Content-Type': file.type || 'video/mp4' },
      body: file,
    });
    const json: unknown = await res.json().catch(() => undefined);
    const job = consoleWire.VideoJob.safeParse(json);
    if (!res.ok || !job.success) throw httpError(res.status, json);
    return job.data;
  }

  videoJob(id: string): Promise<consoleWire.VideoJob> {
    return this.call(consoleRoutes.consoleVideoJob, { params: { companyId: this.companyId, id } });
  }

  async signOut(): Promise<void> {
    // The server's sign-out ends the session there; the token is forgotten here either way.
    if (this.tokens.get()) await this.call(accountRoutes.performLogout, { body: {} }).catch(() => undefined);
    this.tokens.set(null);
    this.me = undefined;
    this.emit();
  }

  private storedCompanyId(): number | undefined {
    const n = Number(this.storage.getItem(COMPANY_KEY));
    return Number.isInteger(n) && n > 0 ? n : undefined;
  }

  /** The company shown: the one chosen, when the manager still manages it; else their first. */
  get company(): consoleWire.ManagedCompany | undefined {
    const companies = this.me?.companies ?? [];
    return companies.find((c) => c.id === this.storedCompanyId()) ?? companies[0];
  }

  get companyId(): number {
    const company = this.company;
    if (!company) throw new ConsoleHttpError(401, undefined);
    return company.id;
  }

  chooseCompany(id: number): void {
    this.storage.setItem(COMPANY_KEY, String(id));
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const l of this.listeners) l();
  }
}
