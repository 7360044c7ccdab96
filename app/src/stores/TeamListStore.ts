import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { z } from 'zod';

import { read } from '../api/client';
import { accountsApi, type AccountsApi } from '../api/accounts';
import { isNetworkFailure } from '../api/ApiError';
import { teamsApi, type TeamsApi } from '../api/teams';
import { EventBus, TEAM_ROLES_CHANGE } from '../core/eventBus';
import { DeviceStorage } from './deviceStorage';
import type { AppEnv } from './env';
import { TeamEditStore } from './TeamEditStore';
import { TeamListSchema, TeamSchema, type Team } from './models/Team';
import { TeamSearchResultsSchema, type TeamSearchItem } from './models/TeamSearchItem';

const UserTeamsSchema = z.object({ teams: TeamListSchema });
const UserTeamsAnswer = read(UserTeamsSchema);

/** What the server answers to joining a workplace. */
export const AddTeamAnswerSchema = z.object({
  createdTeam: TeamSchema,
  companyTags: z.array(z.unknown()),
  newCompanyWasCreated: z.boolean(),
  potentialServiceCategories: z.array(z.string()),
});
// `approved` comes inside the created team but is not a field of the record.
const CreatedTeamApprovalSchema = z.object({ createdTeam: z.object({ approved: z.unknown().optional() }) });

export interface AddTeamAnswer extends z.output<typeof AddTeamAnswerSchema> {
  /** The created team's `approved`, as a boolean (false when absent). */
  isApproved: boolean;
}

/** The user's teams and the workplace search through which another one is joined. */
export class TeamListStore {
  /** True once the first `initialize` has settled, whether its load succeeded or not. */
  initialized = false;
  isLoadingInForeground = false;
  /** The user's teams, in the server's order, added teams at the end. */
  teams: Team[] = [];
  /** The answer to the latest search. */
  teamsSearchResult: TeamSearchItem[] = [];
  /** True when the latest search that reached the server found nothing. */
  hasEmptySearchResults = false;
  latitude?: number = undefined;
  longitude?: number = undefined;
  /** When the shown teams were received (ms since the epoch); undefined before any are shown. */
  loadedAt?: number = undefined;
  /** True while the latest load found no network: the teams shown are those of `loadedAt`. */
  isOffline = false;

  // Bumped by every search (and by a fresh search screen); an answer to an earlier one writes nothing,
  // so a slow answer to "bak" cannot replace the one to "bakery".
  private searchGeneration = 0;
  private readonly api: TeamsApi;
  private readonly accounts: AccountsApi;
  private readonly records: DeviceStorage;
  /** The teams shown are those kept on the device, not yet ones from the server. */
  private shownFromDevice = false;

  constructor(private readonly env: AppEnv) {
    this.api = teamsApi(env.transport);
    this.accounts = accountsApi(env.transport);
    this.records = new DeviceStorage(env.platform.keyValueStorage, env.idle);
    makeObservable<TeamListStore, 'setForeground'>(this, {
      loadedAt: observable,
      isOffline: observable,
      initialized: observable,
      isLoadingInForeground: observable,
      teams: observableShallow,
      teamsSearchResult: observableRef,
      hasEmptySearchResults: observable,
      latitude: observable,
      longitude: observable,
      initializeSearch: action,
      setForeground: action,
    });
  }

  /** Loads the teams afresh (each call); a failure is passed on. */
  async initialize(): Promise<void> {
    try {
      // The teams kept from the last successful load are shown while the server is asked.
      if (this.loadedAt === undefined) {
        // Busy from the start: the overlay goes only once something is on screen.
        this.setForeground(true);
        const saved = await this.records.readSavedReply('teams');
        const kept = saved ? UserTeamsSchema.safeParse(saved.reply) : undefined;
        if (saved && kept?.success && this.loadedAt === undefined) {
          runInAction(() => {
            this.teams = kept.data.teams;
            this.loadedAt = saved.savedAt;
          });
          this.shownFromDevice = true;
        }
        if (this.shownFromDevice) this.setForeground(false);
      }
      await this.loadTeamsInForeground();
    } finally {
      runInAction(() => {
        this.initialized = true;
      });
    }
  }

  /** `loadTeams` with the foreground indicator up; the indicator goes down also on failure. */
  async loadTeamsInForeground(): Promise<void> {
    // The kept teams stay usable while the load goes on behind them, not under the busy overlay.
    if (this.shownFromDevice) return this.loadTeams();
    this.setForeground(true);
    try {
      await this.loadTeams();
    } finally {
      this.setForeground(false);
    }
  }

  /** Replaces the teams with those of the user data; a failure leaves them as they were. */
  async loadTeams(): Promise<void> {
    let reply: unknown;
    let teams: Team[];
    try {
      ({ teams } = await this.accounts.getUserData((body) => {
        const read = UserTeamsAnswer(body);
        reply = body;
        return read;
      }));
    } catch (error) {
      runInAction(() => {
        this.isOffline = isNetworkFailure(error);
      });
      throw error;
    }
    const receivedAt = this.env.clock.now();
    runInAction(() => {
      this.teams = teams;
      this.loadedAt = receivedAt;
      this.isOffline = false;
    });
    this.shownFromDevice = false;
    // Only the teams are kept (the rest of the user data is the profile's), in an idle moment.
    void this.records
      .writeSavedReply('teams', { teams: (reply as { teams?: unknown }).teams }, receivedAt)
      .catch((error: unknown) => {
        console.warn('Unable to keep the teams on the device', error);
      });
  }

  /** A fresh search around this position (either coordinate may be absent), without results. */
  initializeSearch(latitude?: number, longitude?: number): void {
    this.searchGeneration += 1;
    this.latitude = latitude;
    this.longitude = longitude;
    this.teamsSearchResult = [];
    this.hasEmptySearchResults = false;
  }

  /** Searches workplaces around the store's position; an empty text clears the results without a request. */
  async searchTeams(text?: string): Promise<void> {
    this.searchGeneration += 1;
    const generation = this.searchGeneration;
    runInAction(() => {
      this.hasEmptySearchResults = false;
      if (!text) this.teamsSearchResult = [];
    });
    if (!text) return;
    const items = await this.api.getTeamSearchResults(
      { input: text, latitude: this.latitude, longitude: this.longitude },
      read(TeamSearchResultsSchema),
    );
    if (generation !== this.searchGeneration) return;
    runInAction(() => {
      this.teamsSearchResult = items;
      this.hasEmptySearchResults = items.length === 0;
    });
  }

  /** Joins the workplace; the new team goes at the end of the list. A failure changes nothing. */
  async addTeam(item: TeamSearchItem, latitude?: number, longitude?: number): Promise<AddTeamAnswer> {
    const body = {
      placeId: item.placeId,
      ...(latitude !== undefined ? { latitude } : {}),
      ...(longitude !== undefined ? { longitude } : {}),
    };
    const { answer, approval } = await this.api.performAddTeam(body, (reply) => ({
      answer: AddTeamAnswerSchema.parse(reply),
      approval: CreatedTeamApprovalSchema.parse(reply),
    }));
    runInAction(() => {
      this.teams.push(answer.createdTeam);
    });
    EventBus.publish(TEAM_ROLES_CHANGE);
    return { ...answer, isApproved: Boolean(approval.createdTeam.approved) };
  }

  /** Leaves the team; the list changes only once the server has agreed. Publishes nothing. */
  async deleteTeam(team: Team): Promise<void> {
    await this.api.performDeleteTeam(team.id);
    runInAction(() => {
      this.teams = this.teams.filter((t) => t.id !== team.id);
    });
  }

  /** A team edit store for a team of this list, for the screen that edits it; it lives as long as that screen. */
  createEditStore(team: Team): TeamEditStore {
    return new TeamEditStore(this.env, team);
  }

  getTeamById(id: number): Team | undefined {
    return this.teams.find((team) => team.id === id);
  }

  private setForeground(value: boolean): void {
    this.isLoadingInForeground = value;
  }
}
