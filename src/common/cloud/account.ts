// Logging in and out, and the user's profile.
import { appLog } from '../log';
import { cloudErrorText, cloudRequest, type CloudError } from './request';
import type { CloudUser } from './session';

export interface LoginAnswer {
  token?: string;
  access_token?: string;
  [key: string]: unknown;
}

export function cloudLogin(username: string, password: string): Promise<LoginAnswer> {
  return cloudRequest<LoginAnswer>('POST', '/auth/login', { username, password });
}

/** The token of a login answer: `token`, else `access_token`; empty when there is none. */
export function loginToken(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as LoginAnswer;
  for (const v of [a.token, a.access_token]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

/** Tell the server the session ends; its outcome does not matter to anyone. */
export async function cloudLogout(): Promise<void> {
  try {
    await cloudRequest('POST', '/auth/logout');
  } catch (e) {
    appLog('log', '[cloud] logout failed:', cloudErrorText(e as CloudError));
  }
}

export function fetchUserProfile(): Promise<CloudUser> {
  return cloudRequest<CloudUser>('GET', '/user/profile');
}
