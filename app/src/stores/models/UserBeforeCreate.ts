import { makeAutoObservable } from 'mobx';
import { z } from 'zod';

import { getStr } from '../../core/language';

const text = z.preprocess((v) => (v === undefined || v === null ? '' : String(v)), z.string());

// The sign-up form's fields, declared once; the defaults are an empty form's.
const userBeforeCreateShape = {
  uid: z.preprocess((v) => (v === undefined || v === null ? undefined : String(v)), z.string().optional()),
  firstName: text,
  lastName: text,
  /** Always lower case. */
  email: text.transform((v) => v.toLowerCase()),
  countryCode: text,
};
type Field = keyof typeof userBeforeCreateShape;
const UserBeforeCreateSchema = z.object(userBeforeCreateShape);
export type UserBeforeCreateFields = z.output<typeof UserBeforeCreateSchema>;

const FIELD_KEYS = Object.fromEntries(Object.keys(userBeforeCreateShape).map((key) => [key, undefined]));
const isField = (key: string): key is Field => Object.prototype.hasOwnProperty.call(userBeforeCreateShape, key);

/** What the sign-up form has gathered before the account exists. */
export interface UserBeforeCreate extends UserBeforeCreateFields {}
export class UserBeforeCreate {
  /** Form working state; never sent. */
  errorMsgForAttr: Record<string, string> = {};

  constructor() {
    // Every field an own property, an absent `uid` included, so that each one is observable.
    Object.assign(this, FIELD_KEYS, UserBeforeCreateSchema.parse({}));
    makeAutoObservable(this);
  }

  /** Takes the values of the record's fields (email in lower case); other keys are ignored. */
  setAttributes(values: Record<string, unknown> = {}): void {
    for (const key of Object.keys(values)) {
      if (!isField(key)) continue;
      (this as Record<Field, unknown>)[key] = userBeforeCreateShape[key].parse(values[key]);
    }
  }

  setErrors(errors: Record<string, string> = {}): void {
    this.errorMsgForAttr = { ...errors };
  }

  get hasErrors(): boolean {
    return this.countryCode === '' || Object.keys(this.errorMsgForAttr).length > 0;
  }

  get errorMsg(): string {
    return this.countryCode ? '' : getStr('selectCountryMsg');
  }

  isAttributeValid(name: string): boolean {
    return !this.errorMsgForAttr[name];
  }
}
