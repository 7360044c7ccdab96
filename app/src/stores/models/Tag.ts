import { z } from 'zod';

/** The fields as the server sends them (after key conversion). */
const tagShape = {
  id: z.number(),
  tagName: z.string(),
};
export type TagFields = z.output<z.ZodObject<typeof tagShape>>;

/** A role that a member can hold within a company. */
export interface Tag extends Readonly<TagFields> {}
export class Tag {
  constructor(fields: TagFields) {
    Object.assign(this, fields);
  }
}

/** Builds a Tag from a converted reply; fails on a missing field or a wrong type. */
export const TagSchema = z.object(tagShape).transform((f) => new Tag(f));

/** A list of tags as the server sends it. */
export const TagListSchema = z.array(TagSchema);
