// The operations through which screens reach the authentication service.
import type { SnackbarContext } from '../brevix_kit/snackbar';
import type { BaseAuthUser } from './base_auth_user_provider';
import { currentAuthUser } from './firebase_auth/firebase_user_provider';

/** What a screen hands over so that the operation can show its messages: its snack-bar host. */
export type AuthContext = SnackbarContext;

export abstract class AuthManager {
  abstract signOut(): Promise<void>;
  abstract resetPassword(context: AuthContext, email: string): Promise<void>;

  /** Sends the verification e-mail of the user the sign-in stream delivered; nothing without one. */
  async sendEmailVerification(): Promise<void> {
    await currentAuthUser()?.sendEmailVerification();
  }

  /** Reloads the user the sign-in stream delivered; nothing without one. */
  async refreshUser(): Promise<void> {
    await currentAuthUser()?.refreshUser();
  }
}

export interface EmailSignInManager {
  signInWithEmail(context: AuthContext, email: string, password: string): Promise<BaseAuthUser | null>;
  createAccountWithEmail(context: AuthContext, email: string, password: string): Promise<BaseAuthUser | null>;
}
