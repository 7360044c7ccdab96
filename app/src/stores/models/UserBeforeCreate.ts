import { makeAutoObservable } from 'mobx';
import { lazy } from '@tavrin/contract/src/route';
import { z } from 'zod';

import { getStr } from '../../core/language';

// The sign-up form's fields, declared once; built when the form is first filled in (a signed-in
// start makes an empty form and never fills it).
const userBeforeCreateShape = lazy(() => {
  const text = z.preprocess((v) => (v === undefined || v === null ? '' : String(v)), z.string());
  return {
    uid: z.preprocess((v) => (v === undefined || v === null ? undefined : String(v)), z.string().optional()),
    firstName: text,
    lastName: text,
    /** Always lower case. */
    email: text.transform((v) => v.toLowerCase()),
    countryCode: text,
  };
});
type Shape = typeof userBeforeCreateShape;
export type UserBeforeCreateFields = { [K in keyof Shape]: z.output<Shape[K]> };
type Field = keyof Shape;

/** An empty form: what the fields' rules make of nothing (a test holds the two together). */
export const EMPTY_USER_BEFORE_CREATE: UserBeforeCreateFields = {
  uid: undefined,
  firstName: '',
  lastName: '',
  email: '',
  countryCode: '',
};
const FIELDS = Object.keys(EMPTY_USER_BEFORE_CREATE) as Field[];
const isField = (key: string): key is Field => (FIELDS as string[]).includes(key);

/** The form's schema, for the test that ties the empty form to the fields' rules. */
export const userBeforeCreateSchema = () => z.object({ ...userBeforeCreateShape });

/** What the sign-up form has gathered before the account exists. */
export interface UserBeforeCreate extends UserBeforeCreateFields {}
export class UserBeforeCreate {
  /** Form working state; never sent. */
  errorMsgForAttr: Record<string, string> = {};

  constructor() {
    // Every field an own property, an absent `uid` included, so that each one is observable.
    Object.assign(this, EMPTY_USER_BEFORE_CREATE);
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
