import { action, computed, makeObservable, observableRef } from 'mobx';
import { z } from 'zod';

import { buildImageUrl } from './serverAddress';
import { dateToStr, getStr } from '../../core/language';
import { Tag, TagListSchema, TagSchema } from './Tag';

// Missing, null and "" all read as "".
const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
const optionalNumber = z
  .number()
  .nullish()
  .transform((v) => v ?? undefined);
const tagList = TagListSchema.nullish();

/** The fields as the server sends them (after key conversion), with their normalisation. */
const teamShape = {
  id: z.number(),
  // A text that does not parse as a date-time would break every screen that shows the team.
  created: z.string().refine((v) => !Number.isNaN(Date.parse(v)), 'not a date-time'),
  storeId: z.number(),
  storeAddressLine1: z.string(),
  storeAddressCity: optionalText,
  storeAddressState: optionalText,
  storeAddressCountry: optionalText,
  storeLatitude: optionalNumber,
  storeLongitude: optionalNumber,
  isVerified: z
    .boolean()
    .nullish()
    .transform((v) => v ?? false),
  companyName: z.string(),
  companyId: z.number(),
  companyLogo: z.string(),
  tags: tagList,
  allTags: tagList,
  editable: z.boolean(),
  // Whether the employer has approved the membership; a server that does not say is taken as yes.
  approved: z
    .boolean()
    .nullish()
    .transform((v) => v ?? true),
};
type TeamInput = z.output<z.ZodObject<typeof teamShape>>;
export type TeamFields = Omit<TeamInput, 'tags' | 'allTags'> & { tags: Tag[]; allTags: Tag[] };

/** The text without its last two characters (the ", " after the last name). */
export function _removeTrailingComma(text: string): string {
  return text.slice(0, -2);
}

/**
 * The user's membership of one workplace. Its roles change in place (the team edit store works on
 * the record of the team list), so the two role lists are observable.
 */
export interface Team extends TeamFields {}
export class Team {
  constructor(fields: TeamFields) {
    Object.assign(this, fields);
    makeObservable(this, {
      // Both lists are replaced whole by the two actions.
      tags: observableRef,
      allTags: observableRef,
      companyLogoPath: computed,
      creationDate: computed,
      creationDateStr: computed,
      tagsAsString: computed,
      addressDisplayString: computed,
      selectTags: action,
      setAllTags: action,
    });
  }

  /** The roles held become copies of these, in this order. */
  selectTags(tags: readonly Tag[]): void {
    this.tags = tags.map((tag) => TagSchema.parse({ id: tag.id, tagName: tag.tagName }));
  }

  /** The roles the company offers. */
  setAllTags(tags: Tag[]): void {
    this.allTags = tags;
  }

  get companyLogoPath(): string {
    return buildImageUrl(this.companyLogo);
  }

  get creationDate(): Date {
    return new Date(this.created);
  }

  get creationDateStr(): string {
    return dateToStr(this.creationDate);
  }

  /** The roles held, joined by ", "; the `noRoles` text when there are none. */
  get tagsAsString(): string {
    const joined = _removeTrailingComma(this.tags.reduce((text, tag) => `${text}${tag.tagName}, `, ''));
    return joined === '' ? getStr('noRoles') : joined;
  }

  get addressDisplayString(): string {
    return this.storeAddressCity === ''
      ? this.storeAddressLine1
      : `${this.storeAddressLine1}, ${this.storeAddressCity}`;
  }
}

/** Builds a Team from a converted reply; without `allTags` the team's own roles stand for them. */
export const TeamSchema = z
  .object(teamShape)
  .transform(
    ({ tags, allTags, ...fields }) => new Team({ ...fields, tags: tags ?? [], allTags: allTags ?? tags ?? [] }),
  );

export const TeamListSchema = z.array(TeamSchema);
