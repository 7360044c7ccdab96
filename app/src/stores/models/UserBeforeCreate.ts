import { action, computed, makeObservable, observable } from 'mobx';

import { getStr } from '../../core/language';

const FIELDS = ['uid', 'firstName', 'lastName', 'email', 'countryCode'] as const;
type Field = (typeof FIELDS)[number];

/** What the sign-up form has gathered before the account exists. */
export class UserBeforeCreate {
  uid?: string = undefined;
  firstName = '';
  lastName = '';
  /** Always lower case. */
  email = '';
  countryCode = '';
  /** Form working state; never sent. */
  errorMsgForAttr: Record<string, string> = {};

  constructor() {
    makeObservable(this, {
      uid: observable,
      firstName: observable,
      lastName: observable,
      email: observable,
      countryCode: observable,
      errorMsgForAttr: observable,
      setAttributes: action,
      setErrors: action,
      hasErrors: computed,
      errorMsg: computed,
    });
  }

  setAttributes(values: Record<string, unknown> = {}): void {
    for (const key of Object.keys(values)) {
      const value = values[key];
      if (!(FIELDS as readonly string[]).includes(key)) continue;
      if (key === 'email') this.email = String(value ?? '').toLowerCase();
      else if (key === 'uid') this.uid = value === undefined || value === null ? undefined : String(value);
      else this[key as Exclude<Field, 'uid' | 'email'>] = String(value ?? '');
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
