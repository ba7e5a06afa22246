// E-mail and password sign-in through the authentication service, and the "users" document that
// every signed-in account must have.
import {
  AuthError,
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDoc,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type User,
  type UserCredential,
} from '../../cloud';
import { UsersRecord, createUsersRecordData } from '../../backend/schema/users_record';
import { AuthManager, type AuthContext, type EmailSignInManager } from '../auth_manager';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { setCurrentUserRecord } from './auth_util';
import { VudezorK391FirebaseUser } from './firebase_user_provider';
import { SIGNED_OUT, errorCode, writeErrorText } from '../../brevix_kit/write_error';

/** What a switched-off account is told, at sign-in and when its open session is ended. */
export const ACCOUNT_DISABLED_MESSAGE = 'Error: Esta cuenta está desactivada. Pide a tu encargado que la active.';
/** What the user is told when the server ends an open or stored session for any other reason: a
 *  sign-out everywhere, a revocation from the console, an expired session. */
export const SESSION_ENDED_MESSAGE = `Error: ${SIGNED_OUT}`;

/**
 * Failures the service itself never answered: no connection, no answer in time, a fault on the
 * server's side. Their messages are the client's or name internals, so the user reads a reason in
 * Spanish; everything else is the service's refusal, shown in its own words.
 */
const UNANSWERED_CODES: ReadonlySet<string> = new Set([
  'unavailable', 'network-request-failed', 'connection-lost', 'deadline-exceeded', 'timeout', 'retry-limit-exceeded', 'internal', 'unknown',
]);

/** "Error: " and the service's own message, or the Spanish reason when the service said nothing. */
function serviceErrorText(error: AuthError): string {
  const code = errorCode(error);
  return code !== null && UNANSWERED_CODES.has(code) ? writeErrorText(error) : `Error: ${error.message}`;
}

function refusalMessage(error: AuthError): string {
  switch (error.code) {
    case 'user-disabled':
      return ACCOUNT_DISABLED_MESSAGE;
    case 'email-already-in-use':
      return 'Error: The email is already in use by a different account';
    case 'INVALID_LOGIN_CREDENTIALS':
      return 'Error: The supplied auth credential is incorrect, malformed or has expired';
    default:
      return serviceErrorText(error);
  }
}

/**
 * Loads the "users" document of a just signed-in account, or creates it from the account's profile
 * at the first sign-in, and keeps it as `currentUserRecord`.
 */
export async function maybeCreateUser(user: User): Promise<void> {
  const reference = doc(UsersRecord.collection, user.uid);
  const snapshot = await getDoc(reference);
  if (snapshot.exists()) {
    setCurrentUserRecord(await UsersRecord.getDocumentOnce(reference));
    return;
  }
  const serviceUser = getAuth().currentUser;
  const data = createUsersRecordData({
    email: user.email ?? serviceUser?.email ?? user.providerData[0]?.email ?? null,
    displayName: user.displayName ?? serviceUser?.displayName ?? null,
    photoUrl: user.photoURL,
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    createdTime: new Date(),
  });
  await setDoc(reference, data);
  setCurrentUserRecord(UsersRecord.getDocumentFromData(data, reference));
}

export class FirebaseAuthManager extends AuthManager implements EmailSignInManager {
  async signOut(): Promise<void> {
    await signOut(getAuth());
  }

  async resetPassword(context: AuthContext, email: string): Promise<void> {
    try {
      // The address goes as typed: the service decides what it matches.
      await sendPasswordResetEmail(getAuth(), email);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      context.hideCurrentSnackBar();
      context.showSnackBar(serviceErrorText(error));
      return;
    }
    context.showSnackBar('Password reset email sent');
  }

  signInWithEmail(context: AuthContext, email: string, password: string): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(context, () => signInWithEmailAndPassword(getAuth(), email.trim(), password));
  }

  createAccountWithEmail(context: AuthContext, email: string, password: string): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(context, () =>
      createUserWithEmailAndPassword(getAuth(), email.trim(), password),
    );
  }

  private async signInOrCreateAccount(
    context: AuthContext,
    serviceCall: () => Promise<UserCredential | null>,
  ): Promise<BaseAuthUser | null> {
    try {
      const credential = await serviceCall();
      if (credential?.user) await maybeCreateUser(credential.user);
      return credential ? VudezorK391FirebaseUser.fromUserCredential(credential) : null;
    } catch (error) {
      // Only the service's refusals become a message; a failing database write is the screen's to see.
      if (!(error instanceof AuthError)) throw error;
      context.hideCurrentSnackBar();
      context.showSnackBar(refusalMessage(error));
      return null;
    }
  }
}

/** The one manager of the app (it holds no state, so making it at load costs nothing). */
export const authManager = new FirebaseAuthManager();
