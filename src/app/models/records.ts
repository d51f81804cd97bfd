import { Id } from './ids';

/** Members that a record carries beyond the ones the app reads; kept and written back. */
export interface OtherMembers {
  [member: string]: unknown;
}

export interface Department extends OtherMembers {
  id: number;
  name?: string;
  group_boss?: boolean;
}

/** Messaging permissions; an absent flag counts as false. */
export interface UserSettings extends OtherMembers {
  manager_to_group_messaging?: boolean;
  boss_messaging?: boolean;
  manager_direct_messages?: boolean;
  employee_to_manager?: boolean;
  between_group_employees?: boolean;
  employee_messaging?: boolean;
  comunication_end_date?: boolean;
}

export interface Address extends OtherMembers {
  line1?: string;
  line2?: string;
  zip_code?: string;
  city?: string;
  region?: string;
  country?: string;
}

/** A user as it appears inside posts, views and replies. */
export interface UserSummary extends OtherMembers {
  id?: number;
  username?: string;
  avatar?: string;
  firstName?: string;
  lastName?: string;
  numEmployee?: string | number;
}

/** One employee account. */
export interface User extends OtherMembers {
  id: number;
  username: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  email_canonical?: string;
  phone?: string;
  mobile?: string;
  birthdate?: string;
  address?: Address;
  avatar?: string;
  locale?: string;
  admin?: boolean;
  numEmployee?: string | number;
  group_boss?: boolean;
  manager?: unknown;
  departments?: Department[];
  settings?: UserSettings;
}

export interface Attachment extends OtherMembers {
  id: number;
  source_name?: string;
  /** Kilobytes. */
  size?: number;
  mime_type?: string;
}

export interface PostView extends OtherMembers {
  user?: UserSummary;
  viewAt?: string;
}

export interface Reply extends OtherMembers {
  id: number;
  content?: string;
  created_at?: string;
  author?: UserSummary;
  attachments?: Attachment[];
  post?: { id: number } & OtherMembers;
}

export interface Post extends OtherMembers {
  id: number;
  type: number;
  title?: string;
  content?: string;
  date?: string;
  author?: UserSummary;
  department?: ({ id: number; name?: string } & OtherMembers) | null;
  users?: UserSummary[];
  views?: PostView[];
  replies?: Reply[];
  attachments?: Attachment[];
  acceptsReplies?: boolean;
}

/** The body of a new post, as the compose screens build it. */
export interface NewPost {
  title: string;
  content: string;
  startDate: string;
  /** JSON null when no end date was chosen. */
  endDate: string | null;
  type: number;
  acceptsReplies?: boolean;
  /** A department id. */
  department?: number;
  /** User ids. */
  users?: number[];
}

/** One entry of the unread list. */
export interface PushNotice extends OtherMembers {
  postId: Id;
  postType: number;
  replyId?: Id | null;
}

export interface ListResponse<T> {
  items: T[];
  total: number;
}

export interface LoginResult {
  token: string;
  user: User;
}

export interface TokenPayload extends OtherMembers {
  username: string;
}

export interface LoginCredentials {
  _username: string;
  _password: string;
}
