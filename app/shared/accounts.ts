// Records of the accounts service that cross the bridge. The page never receives a token.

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
