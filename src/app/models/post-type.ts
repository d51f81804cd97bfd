/** What kind of post a `Post` is; selects its list, its access rule and its badge. */
export const PostType = {
  Notice: 1,
  GroupMessage: 2,
  PrivateMessage: 3,
  Payroll: 4,
  TaxDeclaration: 5,
  EntryMarking: 6,
} as const;

export type PostType = (typeof PostType)[keyof typeof PostType];
