// The signed-in user as the rest of the app sees it, whatever the authentication service.

/** The user's profile values. */
export class AuthUserInfo {
  constructor(
    readonly uid: string | null = null,
    readonly email: string | null = null,
    readonly displayName: string | null = null,
    readonly photoUrl: string | null = null,
    readonly phoneNumber: string | null = null,
  ) {}
}

export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get emailVerified(): boolean;
  abstract sendEmailVerification(): Promise<void>;
  abstract refreshUser(): Promise<void>;
  /** Built anew on every read. */
  abstract get authUserInfo(): AuthUserInfo;

  get uid(): string | null {
    return this.authUserInfo.uid;
  }

  get email(): string | null {
    return this.authUserInfo.email;
  }

  get displayName(): string | null {
    return this.authUserInfo.displayName;
  }

  get photoUrl(): string | null {
    return this.authUserInfo.photoUrl;
  }

  get phoneNumber(): string | null {
    return this.authUserInfo.phoneNumber;
  }
}
