import { z } from 'zod';

import { absoluteUrl } from './serverAddress';
import { TEAM_TYPE_CORPORATE, TEAM_TYPE_VENDOR } from '../../core/constants';
import { wireObject } from './wireRecord';

const companyShape = {
  id: z.number(),
  name: z.string(),
  /** Absolute address of the logo, or "". */
  logo: z.string().transform(absoluteUrl),
  /** "V" vendor, "C" corporate. */
  type: z.enum([TEAM_TYPE_VENDOR, TEAM_TYPE_CORPORATE]),
};

export type CompanyFields = z.output<z.ZodObject<typeof companyShape>>;

/** A company that publishes quizzes. Catalogue records never change after they are built. */
export interface Company extends Readonly<CompanyFields> {}
export class Company {
  constructor(fields: CompanyFields) {
    Object.assign(this, fields);
  }
}

/** Builds a company from the server's snake_case object; fails on a missing field or a wrong type. */
export const CompanySchema = wireObject(companyShape).transform((f) => new Company(f));
