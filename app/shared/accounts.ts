// Records and channels (`auth`) of the accounts service. The page never receives a token.
import type { Call } from './channel';

/** What the page learns of the account: not configured, signed out, or signed in. */
export type AccountState =
  | { configured: false; signedIn: false }
  | { configured: true; signedIn: false }
  | { configured: true; signedIn: true; email: string; verified: boolean; hasPassword: boolean };

/** Answer of an account action: the state after it, or an upper-case code. */
export type AuthResult = { ok: true; state: AccountState } | { error: string };

export type SocialProvider = 'google' | 'apple';

/** What the page sends with each `auth` member. */
export interface SignupRequest {
  email: string;
  password: string;
  offers?: boolean;
}
export interface LoginRequest {
  email: string;
  password: string;
}
export interface SocialRequest {
  provider: SocialProvider;
  offers?: boolean;
}

export interface AccountRequests {
  'auth.state': Call<void, AccountState>;
  'auth.signup': Call<SignupRequest, AuthResult>;
  'auth.login': Call<LoginRequest, AuthResult>;
  'auth.reset': Call<{ email: string }, AuthResult>;
  'auth.refresh': Call<void, AccountState>;
  'auth.verify': Call<void, AuthResult>;
  'auth.social': Call<SocialRequest, AuthResult>;
  'auth.logout': Call<void, AuthResult>;
  /** No `password` for an account without one. */
  'auth.remove': Call<{ password?: string }, AuthResult>;
}
