/*
 * Binds the access-rule functions to the signed-in user: a method passes the present value of
 * `currentUser`, which may be null, to its function and returns the answer unchanged.
 */
import { Injectable, inject } from '@angular/core';

import { Post } from '../models';
import {
  userCanSeePost,
  userCanSendGroupMessages,
  userCanSendPrivateMessages,
} from './access-rules';
import { UserService } from './user.service';

/**
 * Passed on so that callers holding a user of their own can import the rules from here.
 */
export { userCanSeePost, userCanSendGroupMessages, userCanSendPrivateMessages };

/** The access rules over the current user, read afresh on every call. */
@Injectable({ providedIn: 'root' })
export class CredentialsService {
  private readonly users = inject(UserService);

  canSeePost(post: Post): boolean {
    return userCanSeePost(this.users.currentUser.value, post);
  }

  canSendGroupMessages(): boolean {
    return userCanSendGroupMessages(this.users.currentUser.value);
  }

  canSendPrivateMessages(): boolean {
    return userCanSendPrivateMessages(this.users.currentUser.value);
  }
}
