import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import {
  ListResponse,
  LoginCredentials,
  LoginResult,
  User,
  readListResponse,
  readUser,
  writeUser,
} from '../models';
import { FileTransferPort } from '../platform/file-transfer.port';
import { PreferencesPort } from '../platform/preferences.port';
import { TokenService } from './token.service';
import { Watched, watchedView } from './watched';

const USER_KEY = 'current-user';

export interface UploadProgress {
  loaded: number;
  total: number;
}

/** Ids of departments as one path segment: each id encoded, joined by "," with no blank. */
export function joinIds(ids: string): string {
  return ids
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
    .map((id) => encodeURIComponent(id))
    .join(',');
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The current user, its stored copy, and every backend operation on user accounts. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly preferences = inject(PreferencesPort);
  private readonly tokens = inject(TokenService);
  private readonly transfers = inject(FileTransferPort);
  private readonly base = inject(APP_CONFIG_TOKEN).BASE_URL;
  private readonly current = new BehaviorSubject<User | null>(null);

  /** The signed-in user or null; watchers get the value at once, then every change in order. */
  readonly currentUser: Watched<User | null> = watchedView(this.current);

  /**
   * Whether a user is signed in: one is current, or a token is stored and the start-up restore is
   * still turning it into one (the guards wait for that restore before letting anyone in).
   */
  isLoggedIn(): boolean {
    return this.current.value !== null || this.tokens.hasToken();
  }

  async login(credentials: LoginCredentials): Promise<LoginResult> {
    const body = { _username: credentials._username, _password: credentials._password };
    const answer = await firstValueFrom(
      this.http.post<Record<string, unknown>>(`${this.base}/auth/login`, body),
    );
    return { ...answer, token: String(answer['token'] ?? ''), user: readUser(answer['user']) };
  }

  updateCurrentUserInstance(user: User | null): void {
    this.current.next(user ?? null);
  }

  async getUserFromStorage(): Promise<User | null> {
    const stored = await this.preferences.get(USER_KEY);
    if (!stored) return null;
    try {
      return readUser(JSON.parse(stored));
    } catch {
      return null;
    }
  }

  saveUserInStorage(user: User): Promise<void> {
    return this.preferences.set(USER_KEY, JSON.stringify(user));
  }

  removeUserFromStorage(): Promise<void> {
    return this.preferences.remove(USER_KEY);
  }

  /** The user of that name, or null when the backend knows none (404); other failures are thrown. */
  async getUserByUsername(username: string): Promise<User | null> {
    try {
      const answer = await firstValueFrom(
        this.http.get<unknown>(`${this.base}/users/by-username/${encodeURIComponent(username)}`),
      );
      return answer ? readUser(answer) : null;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return null;
      throw error;
    }
  }

  async getAllUsers(): Promise<ListResponse<User>> {
    return readListResponse(
      await firstValueFrom(this.http.get<unknown>(`${this.base}/users`)),
      readUser,
    );
  }

  /** Users of the given departments: one id, or several joined by ",". */
  async getPartners(ids: string): Promise<ListResponse<User>> {
    const answer = await firstValueFrom(
      this.http.get<unknown>(`${this.base}/users/partners/${joinIds(String(ids))}`),
    );
    return readListResponse(answer, readUser);
  }

  async updateUser(user: User): Promise<User> {
    return readUser(
      await firstValueFrom(
        this.http.post<unknown>(
          `${this.base}/users/${encodeURIComponent(String(user.id))}`,
          writeUser(user),
        ),
      ),
    );
  }

  async setNewPassword(user: User, password: string): Promise<User> {
    const url = `${this.base}/users/${encodeURIComponent(String(user.id))}/password`;
    return readUser(await firstValueFrom(this.http.post<unknown>(url, { password })));
  }

  /**
   * Uploads a new profile picture as the multipart part "avatar". `file` is the picture's location
   * (a stored file's "file:///..." URL, or a "data:" address), sent through the file transfer
   * facility, or the picture itself as a Blob. The answer's `response` is the JSON text of the
   * backend's answer, whose `user` is the updated user. The bearer header is set here, as for the
   * attachment uploads, since neither road passes the request interceptor.
   */
  async uploadProfilePic(
    file: Blob | string,
    _unused?: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<{ response: string }> {
    if (typeof file === 'string') {
      const token = await this.tokens.getToken();
      const result = await this.transfers.upload(
        file,
        `${this.base}/profile/avatar`,
        {
          fileKey: 'avatar',
          fileName: pictureLocationName(file),
          mimeType: 'image/jpeg',
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          chunkedMode: true,
          httpMethod: 'POST',
        },
        (progress) => onProgress?.({ loaded: progress.loaded, total: progress.total }),
      );
      return { response: result.response };
    }
    return this.uploadPictureBlob(file, onProgress);
  }

  private async uploadPictureBlob(
    file: Blob,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<{ response: string }> {
    const blob = file;
    const token = await this.tokens.getToken();
    const url = `${this.base}/profile/avatar`;
    const form = new FormData();
    form.append('avatar', blob, pictureName(blob));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.upload.onprogress = (event) => onProgress?.({ loaded: event.loaded, total: event.total });
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve({ response: xhr.responseText });
        else
          reject(
            new HttpErrorResponse({
              status: xhr.status,
              statusText: xhr.statusText,
              url,
              error: parseBody(xhr.responseText),
            }),
          );
      };
      xhr.onerror = () =>
        reject(new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url, error: null }));
      xhr.send(form);
    });
  }
}

/** The file name sent for a picture location: its last path segment, "avatar.jpg" for a data address. */
export function pictureLocationName(location: string): string {
  if (location.startsWith('data:')) return 'avatar.jpg';
  return location.slice(location.lastIndexOf('/') + 1) || 'avatar.jpg';
}

function pictureName(blob: Blob): string {
  const extensions: Record<string, string> = {
    'image/png': 'png',
    'image/webp': 'webp',
    'image/gif': 'gif',
  };
  const ext = extensions[blob.type] ?? 'jpg';
  return `avatar.${ext}`;
}
