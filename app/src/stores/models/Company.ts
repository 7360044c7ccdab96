import { z } from 'zod';

import { TEAM_TYPE_CORPORATE, TEAM_TYPE_VENDOR } from '../../core/constants';
import { absoluteUrl } from './answers';
import { keyedObject, type KeyForm } from './wireKeys';

const companyShape = {
  id: z.number(),
  name: z.string(),
  logo: z.string(),
  type: z.enum([TEAM_TYPE_VENDOR, TEAM_TYPE_CORPORATE]),
};

export type CompanyFields = z.output<z.ZodObject<typeof companyShape>>;

/** A company that publishes quizzes. Catalogue records never change after they are built. */
export class Company {
  readonly id: number;
  readonly name: string;
  /** Absolute address of the logo, or "". */
  readonly logo: string;
  /** "V" vendor, "C" corporate. */
  readonly type: CompanyFields['type'];

  constructor(fields: CompanyFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.logo = fields.logo;
    this.type = fields.type;
  }

  /** Builds a company from converted server data; fails on a missing field or a wrong type. */
  static fromJson(data: unknown): Company {
    return CompanySchema.parse(data);
  }
}

function companySchema(form: KeyForm) {
  return keyedObject(companyShape, form).transform((f) => new Company({ ...f, logo: absoluteUrl(f.logo) }));
}

export const CompanySchema = companySchema('app');
/** Reads the server's snake_case keys directly. */
export const CompanyWireSchema = companySchema('wire');
