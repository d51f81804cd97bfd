import {
  AbstractControl,
  FormBuilder,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';

import { Address, User } from '../../models';

/** The languages a user may choose, in the order the select offers them. */
export const PROFILE_LANGUAGES = ['es', 'gl', 'pt', 'fr', 'en'] as const;

/** The values of the profile form, one text per control. */
export interface ProfileValues {
  locale: string;
  firstName: string;
  lastName: string;
  birthdate: string;
  email: string;
  phone: string;
  mobile: string;
  address_1: string;
  address_2: string;
  zip_code: string;
  city: string;
  region: string;
  country: string;
}

/** Some stored birth dates separate date and time with a lower-case "t"; the picker wants "T". */
export function normaliseBirthdate(value: string | null | undefined): string {
  if (!value) return '';
  return value.replace('t', 'T');
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** The form's starting values, taken from the user record. */
export function profileValues(user: User): ProfileValues {
  const address: Partial<Address> = user.address ?? {};
  return {
    locale: text(user.locale),
    firstName: text(user.firstName),
    lastName: text(user.lastName),
    birthdate: normaliseBirthdate(text(user.birthdate)),
    email: text(user.email),
    phone: text(user.phone),
    mobile: text(user.mobile),
    address_1: text(address.line1),
    address_2: text(address.line2),
    zip_code: text(address.zip_code),
    city: text(address.city),
    region: text(address.region),
    country: text(address.country),
  };
}

/**
 * The record to send: a copy of the user with the form's values written in (the address merged
 * into the user's own), `email_canonical` equal to `email`. The user passed in is left untouched,
 * so a failed save changes nothing the app holds.
 */
export function withProfileValues(user: User, values: ProfileValues): User {
  return {
    ...user,
    firstName: values.firstName,
    lastName: values.lastName,
    email: values.email,
    email_canonical: values.email,
    phone: values.phone,
    birthdate: values.birthdate,
    mobile: values.mobile,
    locale: values.locale,
    address: {
      ...(user.address ?? {}),
      line1: values.address_1,
      line2: values.address_2,
      country: values.country,
      city: values.city,
      region: values.region,
      zip_code: values.zip_code,
    },
  };
}

// One "@", no blanks, a dot in the domain part with something on both sides.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The form of an e-mail address, checked only when there is a value. */
export function emailAddress(control: AbstractControl): ValidationErrors | null {
  const value = text(control.value);
  return value === '' || EMAIL_PATTERN.test(value) ? null : { email: true };
}

const nameRules = [Validators.minLength(2), Validators.maxLength(50)];

/** The profile form with its rules, filled from the values. */
export function buildProfileForm(fb: FormBuilder, values: ProfileValues): FormGroup {
  const nn = fb.nonNullable;
  return nn.group({
    locale: nn.control(values.locale, Validators.required),
    firstName: nn.control(values.firstName, nameRules),
    lastName: nn.control(values.lastName, nameRules),
    birthdate: nn.control(values.birthdate, Validators.required),
    email: nn.control(values.email, [Validators.required, emailAddress]),
    phone: nn.control(values.phone),
    mobile: nn.control(values.mobile),
    address_1: nn.control(values.address_1),
    address_2: nn.control(values.address_2),
    zip_code: nn.control(values.zip_code),
    city: nn.control(values.city),
    region: nn.control(values.region),
    country: nn.control(values.country),
  });
}

/** Each rule's message, in the order they are tried; the first broken one is shown. */
const MESSAGES: Record<string, [error: string, key: string][]> = {
  firstName: [
    ['minlength', 'field_min_length'],
    ['maxlength', 'field_max_length'],
  ],
  lastName: [
    ['minlength', 'field_min_length'],
    ['maxlength', 'field_max_length'],
  ],
  birthdate: [['required', 'required_field']],
  email: [
    ['required', 'required_field'],
    ['email', 'valid_email'],
  ],
};

/** The translation key to show under a control: its broken rule's, once the control was touched. */
export function fieldMessage(form: FormGroup, name: string): string | null {
  const control = form.get(name);
  if (!control || !control.touched || !control.errors) return null;
  for (const [error, key] of MESSAGES[name] ?? []) if (control.errors[error]) return key;
  return null;
}
