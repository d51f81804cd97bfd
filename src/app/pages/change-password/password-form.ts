import {
  AbstractControl,
  FormBuilder,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';

const passwordRules = [Validators.required, Validators.minLength(4)];

/** Form rule: the repeated password must be exactly the new one. */
export function passwordsMatch(group: AbstractControl): ValidationErrors | null {
  const password = group.get('password')?.value ?? '';
  const repeat = group.get('repeatPassword')?.value ?? '';
  return password === repeat ? null : { noMatch: true };
}

/** The three password fields, each starting empty, with the match rule over the form. */
export function buildPasswordForm(fb: FormBuilder): FormGroup {
  const nn = fb.nonNullable;
  return nn.group(
    {
      oldPassword: nn.control('', passwordRules),
      password: nn.control('', passwordRules),
      repeatPassword: nn.control('', passwordRules),
    },
    { validators: passwordsMatch },
  );
}

/** The key to show under a password field once touched: required first, then the length. */
export function passwordMessage(form: FormGroup, name: string): string | null {
  const control = form.get(name);
  if (!control || !control.touched || !control.errors) return null;
  if (control.errors['required']) return 'password_required';
  if (control.errors['minlength']) return 'password_length';
  return null;
}

/** Whether to show "password_do_not_match": broken, and the repeat field was changed or touched. */
export function showNoMatch(form: FormGroup): boolean {
  const repeat = form.get('repeatPassword');
  return !!form.errors?.['noMatch'] && !!repeat && (repeat.dirty || repeat.touched);
}
