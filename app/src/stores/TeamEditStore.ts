import { action, computed, makeObservable, observable } from 'mobx';

import { read } from '../api/client';
import { teamsApi, type TeamsApi } from '../api/teams';
import { EventBus, TEAM_ROLES_CHANGE } from '../core/eventBus';
import type { AppEnv } from './env';
import { TagListSchema, type Tag } from './models/Tag';
import type { Team } from './models/Team';

/** What saving the roles answers: only whether the server reports updated quizzes matters here. */
function readUpdatedQuizzes(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as { updatedQuizzes?: unknown }).updatedQuizzes
    : undefined;
}

/** Setting a service category answers the roles the company now offers: a list. */
const hasRoles = (answer: unknown): boolean => Array.isArray(answer) && answer.length > 0;

/**
 * One editing of one team's roles or its new company's service category. Works on the very record
 * of the team list, so every screen showing the team sees the change.
 */
export class TeamEditStore {
  /** The ids of the ticked roles, in the order of ticking. */
  selectedTagIds: number[];

  private readonly api: TeamsApi;

  constructor(
    env: AppEnv,
    readonly team: Team,
  ) {
    this.selectedTagIds = team.tags.map((tag) => tag.id);
    this.api = teamsApi(env.transport);
    makeObservable(this, {
      selectedTagIds: observable,
      canSave: computed,
      toggleTagSelected: action,
    });
  }

  isTagSelected(tag: Pick<Tag, 'id'>): boolean {
    return this.selectedTagIds.includes(tag.id);
  }

  get canSave(): boolean {
    return this.selectedTagIds.length > 0;
  }

  /** Replaces the team's `allTags` with the company's roles; a failure leaves them. */
  async loadAllTags(): Promise<void> {
    const tags = await this.api.getAvailableTags(this.team.companyId, read(TagListSchema));
    this.team.setAllTags(tags);
  }

  toggleTagSelected(tag: Pick<Tag, 'id'>): void {
    if (this.isTagSelected(tag)) this.selectedTagIds = this.selectedTagIds.filter((id) => id !== tag.id);
    else this.selectedTagIds.push(tag.id);
  }

  /**
   * Sends the ticked roles; once the server agrees the team holds them in the order of `allTags`.
   * Publishes `TEAM_ROLES_CHANGE` when the server reports updated quizzes.
   */
  async saveTags(): Promise<void> {
    const updatedQuizzes = await this.api.performSaveTags(
      {
        tags: [...this.selectedTagIds],
        // The server takes the company as text and the store as a number.
        companyId: String(this.team.companyId),
        storeId: this.team.storeId,
      },
      readUpdatedQuizzes,
    );
    this.team.selectTags(this.team.allTags.filter((tag) => this.isTagSelected(tag)));
    // null, false, 0 and "" mean none; an empty list still counts.
    if (updatedQuizzes) EventBus.publish(TEAM_ROLES_CHANGE, { updatedQuizzes });
  }

  /** Sets the new company's service category; gives whether the company now offers roles to choose from. */
  setServiceCategory(category: string): Promise<boolean> {
    return this.api.performSetServiceCategory(this.team.companyId, { serviceCategory: category }, hasRoles);
  }
}
