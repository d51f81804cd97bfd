/*
 * Covers the path of a user record through the profile form: record to form values, values to
 * validated controls, and edited values back into a copy of the record. A second group covers the
 * country list, from sorting a table to matching a stored country. No component is created; the
 * functions are called directly, and loadCountries reads the real tables of the package.
 */
import { FormBuilder } from '@angular/forms';

import { User } from '../../models';
import { countryList, countryOptions, findCountry, loadCountries } from './countries';
import {
  buildProfileForm,
  fieldMessage,
  normaliseBirthdate,
  profileValues,
  withProfileValues,
} from './profile-form';
import { birthdateText } from './profile.page';

/**
 * The lower-case "t" in the birth date and the address's floor, which has no control in the form,
 * are there on purpose: one has to be normalised, the other has to survive a save.
 */
const user: User = {
  id: 3,
  username: 'employee',
  firstName: 'Carmen',
  lastName: 'Navarro Gil',
  email: 'carmen@example.com',
  email_canonical: 'carmen@example.com',
  phone: '986000000',
  mobile: '600000000',
  birthdate: '1990-04-01t00:00:00+00:00',
  locale: 'es',
  numEmployee: 42,
  admin: false,
  address: {
    line1: 'Rúa Nova 1',
    line2: '',
    zip_code: '36201',
    city: 'Vigo',
    region: 'Pontevedra',
    country: 'ES',
    floor: '2',
  },
  departments: [{ id: 1, name: 'Ventas' }],
};

/**
 * Builds a fresh form on each call, so changes to one don't reach another; members passed in
 * replace those of the sample user.
 */
const form = (over: Partial<User> = {}) =>
  buildProfileForm(new FormBuilder(), profileValues({ ...user, ...over }));

describe('profile form', () => {
  it('starts from the user, the birth date with an upper-case "T"', () => {
    expect(form().getRawValue()).toEqual({
      locale: 'es',
      firstName: 'Carmen',
      lastName: 'Navarro Gil',
      birthdate: '1990-04-01T00:00:00+00:00',
      email: 'carmen@example.com',
      phone: '986000000',
      mobile: '600000000',
      address_1: 'Rúa Nova 1',
      address_2: '',
      zip_code: '36201',
      city: 'Vigo',
      region: 'Pontevedra',
      country: 'ES',
    });
    expect(form().valid).toBe(true);
    // Only the first lower-case "t"; nothing else is touched.
    expect(normaliseBirthdate('1990-04-01t00:00:00 t')).toBe('1990-04-01T00:00:00 t');
    // A missing date becomes an empty string, which the required rule then rejects.
    expect(normaliseBirthdate(undefined)).toBe('');
  });

  it('is filled from a user without an address or optional members', () => {
    const values = profileValues({ id: 9, username: 'x' });
    expect(values.address_1).toBe('');
    expect(values.locale).toBe('');
    // Invalid because locale, birthdate and email are required and all three come out empty here.
    expect(buildProfileForm(new FormBuilder(), values).valid).toBe(false);
  });

  // [control, value, valid form, message once touched]
  const rules: [string, string, boolean, string | null][] = [
    ['firstName', 'C', false, 'field_min_length'],
    ['firstName', '', true, null],
    ['firstName', 'x'.repeat(50), true, null],
    ['firstName', 'x'.repeat(51), false, 'field_max_length'],
    ['lastName', 'N', false, 'field_min_length'],
    ['email', '', false, 'required_field'],
    ['email', 'abc', false, 'valid_email'],
    ['email', 'a@b', false, 'valid_email'],
    ['email', 'a b@c.es', false, 'valid_email'],
    ['email', 'ana.lopez@nortia.example', true, null],
    ['birthdate', '', false, 'required_field'],
    ['locale', '', false, null],
    ['phone', '', true, null],
    ['country', '', true, null],
  ];
  // An empty first name is valid since minLength ignores empty values. An empty locale blocks the
  // form yet gives no message, because fieldMessage has no entry for that control. "a@b" fails for
  // want of a dot in the domain.
  it.each(rules)('%s = "%s": valid %s, message %s', (name, value, valid, message) => {
    const f = form();
    // Setting a value from code doesn't mark the control as touched, so the message stays hidden
    // until markAsTouched below.
    f.get(name)!.setValue(value);
    expect(f.valid).toBe(valid);
    // No message before the field was touched.
    expect(fieldMessage(f, name)).toBeNull();
    f.get(name)!.markAsTouched();
    expect(fieldMessage(f, name)).toBe(message);
  });

  it('writes the values into a copy of the user, leaving the user as it was', () => {
    // A deep copy, so that a change inside the nested address would be noticed as well.
    const before = structuredClone(user);
    const f = form();
    // Controls not named here keep the user's values, which is why lastName and phone come back
    // unchanged in the result.
    f.patchValue({
      firstName: '',
      email: 'Nueva@Example.com',
      locale: 'en',
      birthdate: '1991-05-02T00:00:00',
      address_1: 'Praza 2',
      country: 'PT',
    });
    const edited = withProfileValues(user, f.getRawValue());

    expect(user).toEqual(before);
    expect(edited).not.toBe(user);
    // Members without a control, such as id and departments, are carried over from the user;
    // email_canonical follows the new e-mail, capitals included.
    expect(edited).toMatchObject({
      id: 3,
      username: 'employee',
      numEmployee: 42,
      departments: [{ id: 1, name: 'Ventas' }],
      firstName: '',
      lastName: 'Navarro Gil',
      email: 'Nueva@Example.com',
      email_canonical: 'Nueva@Example.com',
      locale: 'en',
      birthdate: '1991-05-02T00:00:00',
      phone: '986000000',
      mobile: '600000000',
    });
    // The address keeps its other members.
    expect(edited.address).toEqual({
      line1: 'Praza 2',
      line2: '',
      zip_code: '36201',
      city: 'Vigo',
      region: 'Pontevedra',
      country: 'PT',
      floor: '2',
    });
  });

  it('shows a birth date as DD/MM/YYYY from its date part alone', () => {
    expect(birthdateText('1979-03-14T00:00:00+00:00')).toBe('14/03/1979');
    // In UTC this moment is already 04:30 on 1 January 2002, so converting it through a time zone
    // could show another day.
    expect(birthdateText('2001-12-31T23:30:00-05:00')).toBe('31/12/2001');
    expect(birthdateText('')).toBe('');
    expect(birthdateText('not a date')).toBe('');
  });
});

describe('country list', () => {
  // US has several names, of which the list takes the first, "Estados Unidos".
  const table = {
    countries: { ES: 'España', PT: 'Portugal', DE: 'Alemania', US: ['Estados Unidos', 'EE. UU.'] },
  };

  it('lists ISO codes by name in the language', async () => {
    // Sorted by name, not by code: Alemania, España, Estados Unidos, Portugal.
    expect(countryList(table, 'es').map((c) => c.code)).toEqual(['DE', 'ES', 'US', 'PT']);
    const english = await loadCountries('en');
    expect(english.length).toBeGreaterThan(240);
    expect(english.find((c) => c.code === 'ES')?.name).toBe('Spain');
    const galician = await loadCountries('gl');
    expect(galician.find((c) => c.code === 'ES')?.name).toBe('España');
    // A language without a table of its own falls back to Spanish names.
    expect((await loadCountries('xx')).find((c) => c.code === 'DE')?.name).toBe('Alemania');
  });

  it('finds a stored value by code or by name, and keeps one it cannot place', () => {
    const list = countryList(table, 'es');
    expect(findCountry(list, 'ES')?.code).toBe('ES');
    // Upper-cased to "PT" before the codes are compared.
    expect(findCountry(list, 'pt')?.code).toBe('PT');
    // "ESPAÑA" is no code, so the name decides: trimmed, lower-cased and stripped of accents, both
    // sides read "espana".
    expect(findCountry(list, ' españa ')?.code).toBe('ES');
    expect(findCountry(list, 'Espana')?.code).toBe('ES');
    expect(findCountry(list, 'Atlántida')).toBeNull();
    // A value that matches nothing is put first as an option of its own, serving as both code and
    // name.
    expect(countryOptions(list, 'Atlántida')[0]).toEqual({ code: 'Atlántida', name: 'Atlántida' });
    // A known code or an empty value adds no option, so the length stays that of the list.
    expect(countryOptions(list, 'ES')).toHaveLength(list.length);
    expect(countryOptions(list, '')).toHaveLength(list.length);
  });
});
