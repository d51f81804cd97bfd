import { FormControl, FormGroup, Validators } from '@angular/forms';

import type { LengthRule, TextRules } from './compose-rules';
import { creationTime } from './compose-rules';

export function textControl(rule: LengthRule): FormControl<string | null> {
  return new FormControl<string | null>('', [
    Validators.required,
    Validators.minLength(rule.min),
    Validators.maxLength(rule.max),
  ]);
}

export interface PostFormOptions {
  /** Adds the allow-reply switch, off at first. */
  acceptsReplies?: boolean;
  /** Adds the required group select, with no group chosen at first. */
  department?: boolean;
  /** The screen's creation time; now by default. */
  startDate?: string;
}

/** The post form: title, message text, start date (the creation time) and end date, and extras. */
export function buildPostForm(rules: TextRules, options: PostFormOptions = {}): FormGroup {
  const form = new FormGroup<Record<string, FormControl>>({
    title: textControl(rules.title),
    content: textControl(rules.content),
    start_date: new FormControl<string | null>(
      options.startDate ?? creationTime(),
      Validators.required,
    ),
    end_date: new FormControl<string | null>(null),
  });
  if (options.acceptsReplies) form.addControl('accepts_replies', new FormControl<boolean>(false));
  if (options.department) {
    form.addControl('department', new FormControl<number | null>(null, Validators.required));
  }
  return form;
}
