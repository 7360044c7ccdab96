import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { z } from 'zod';

import { read } from '../api/client';
import { accountsApi, type AccountsApi } from '../api/accounts';
import { teamsApi, type TeamsApi } from '../api/teams';
import { EventBus, TEAM_ROLES_CHANGE } from '../core/eventBus';
import type { AppEnv } from './env';
import { TeamEditStore } from './TeamEditStore';
import { TeamListSchema, TeamSchema, type Team } from './models/Team';
import { TeamSearchResultsSchema, type TeamSearchItem } from './models/TeamSearchItem';

const UserTeamsAnswer = read(z.object({ teams: TeamListSchema }));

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

  // Bumped by every search (and by a fresh search screen); an answer to an earlier one writes nothing,
  // so a slow answer to "bak" cannot replace the one to "bakery".
  private searchGeneration = 0;
  private readonly api: TeamsApi;
  private readonly accounts: AccountsApi;

  constructor(private readonly env: AppEnv) {
    this.api = teamsApi(env.transport);
    this.accounts = accountsApi(env.transport);
    makeObservable<TeamListStore, 'setForeground'>(this, {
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
      await this.loadTeamsInForeground();
    } finally {
      runInAction(() => {
        this.initialized = true;
      });
    }
  }

  /** `loadTeams` with the foreground indicator up; the indicator goes down also on failure. */
  async loadTeamsInForeground(): Promise<void> {
    this.setForeground(true);
    try {
      await this.loadTeams();
    } finally {
      this.setForeground(false);
    }
  }

  /** Replaces the teams with those of the user data; a failure leaves them as they were. */
  async loadTeams(): Promise<void> {
    const { teams } = await this.accounts.getUserData(UserTeamsAnswer);
    runInAction(() => {
      this.teams = teams;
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
