import { z } from 'zod';

const teamSearchItemShape = {
  placeId: z.string(),
  description: z.string(),
};
export type TeamSearchItemFields = z.output<z.ZodObject<typeof teamSearchItemShape>>;

/**
 * One workplace found by the search; `description` is the company's name, a comma, a blank and
 * the address. A description without a comma is a name alone, with an empty address.
 */
export interface TeamSearchItem extends Readonly<TeamSearchItemFields> {}
export class TeamSearchItem {
  constructor(fields: TeamSearchItemFields) {
    Object.assign(this, fields);
  }

  /** Position of the first comma of `description`; -1 when it has none. */
  get indexOfFirstComma(): number {
    return this.description.indexOf(',');
  }

  get companyName(): string {
    const at = this.indexOfFirstComma;
    return at < 0 ? this.description : this.description.slice(0, at);
  }

  /** What follows the first comma and the blank after it. */
  get address(): string {
    const at = this.indexOfFirstComma;
    return at < 0 ? '' : this.description.slice(at + 2);
  }
}

export const TeamSearchItemSchema = z.object(teamSearchItemShape).transform((f) => new TeamSearchItem(f));

export const TeamSearchResultsSchema = z.array(TeamSearchItemSchema);
