// The signed-in user's record and the accessors that screens read.
//
// Values that change with the sign-in are module state, so they are read through functions:
// `loggedIn()`, `currentUserUid()`, `currentUserRecord()`, `currentUserReference()`, and so on. An
// imported binding cannot follow a reassignment; a call always sees the current state.
import { createElement, Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Observable, map, of, share, switchMap, tap } from 'rxjs';
import { doc, getAuth, getFirestore, onAuthStateChanged, onSnapshot, type DocumentReference, type User } from '../../cloud';
import { UsersRecord } from '../../backend/schema/users_record';
import { currentAuthUser } from './firebase_user_provider';

export { currentAuthUser } from './firebase_user_provider';

let record: UsersRecord | null = null;

/** The signed-in user's "users" record; null at start and after a sign-out. */
export function currentUserRecord(): UsersRecord | null {
  return record;
}

/** Written by `authenticatedUserStream` and by the sign-in operations, whichever comes last. */
export function setCurrentUserRecord(value: UsersRecord | null): void {
  record = value;
}

/** A user object is present and signed in. */
export function loggedIn(): boolean {
  return currentAuthUser()?.loggedIn ?? false;
}

/** The signed-in user's uid; "" when nobody is. */
export function currentUserUid(): string {
  return currentAuthUser()?.uid ?? '';
}

const STREAM_POLL_MS = 25;

/**
 * Waits (at most `timeoutMs`) until the user stream has delivered `uid`; true when it has. The
 * sign-in and account-creation pages read the delivered user right after their own operation.
 */
export async function waitForAuthUser(uid: string, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (currentUserUid() !== uid && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, STREAM_POLL_MS));
  }
  return currentUserUid() === uid;
}

/** The verified flag of the signed-in user (reading it may start a reload, see `emailVerified`). */
export function currentUserEmailVerified(): boolean {
  return currentAuthUser()?.emailVerified ?? false;
}

/** "users/<uid>" while signed in; null otherwise. */
export function currentUserReference(): DocumentReference | null {
  if (!loggedIn()) return null;
  return doc(getFirestore(), `users/${currentUserUid()}`);
}

// The record's value wins, even when it is "" and the account has one; the account's only serves
// while no record has arrived.
export function currentUserEmail(): string {
  const r = currentUserRecord();
  return r ? r.email : (currentAuthUser()?.email ?? '');
}

export function currentUserDisplayName(): string {
  const r = currentUserRecord();
  return r ? r.displayName : (currentAuthUser()?.displayName ?? '');
}

export function currentUserPhoto(): string {
  const r = currentUserRecord();
  return r ? r.photoUrl : (currentAuthUser()?.photoUrl ?? '');
}

export function currentPhoneNumber(): string {
  const r = currentUserRecord();
  return r ? r.phoneNumber : (currentAuthUser()?.phoneNumber ?? '');
}

/**
 * The user's record, live; what fails to arrive (no permission now, a document that does not exist
 * yet or does not convert) is dropped and the stream waits for the next snapshot, so an account
 * switched off and on again, or a document written later, is followed without a reload.
 */
function liveUserRecord(uid: string): Observable<UsersRecord | null> {
  return new Observable<UsersRecord | null>((subscriber) =>
    onSnapshot(
      doc(getFirestore(), `users/${uid}`),
      (snapshot) => {
        let record: UsersRecord;
        try {
          record = UsersRecord.fromSnapshot(snapshot);
        } catch {
          return;
        }
        subscriber.next(record);
      },
      (error) => console.warn(`The record of users/${uid} is not readable now:`, error.message),
    ),
  );
}

let userStream: Observable<UsersRecord | null> | null = null;

/**
 * The signed-in user's record, following every sign-in and sign-out as the service reports it (not
 * debounced): null when signed out, else each state of "users/<uid>". Each event is stored in
 * `currentUserRecord` before listeners get it; a listener that joins late gets what comes next.
 */
export function authenticatedUserStream(): Observable<UsersRecord | null> {
  userStream ??= new Observable<User | null>((subscriber) =>
    onAuthStateChanged(getAuth(), (user) => subscriber.next(user)),
  ).pipe(
    map((user) => user?.uid ?? ''),
    switchMap((uid) => (uid === '' ? of(null) : liveUserRecord(uid))),
    tap((value) => setCurrentUserRecord(value)),
    share(),
  );
  return userStream;
}

/** The signed-in user's record as stored now, for a component that builds again at each change. */
export function useCurrentUserRecord(): UsersRecord | null {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream().subscribe(() => setVersion((v) => v + 1));
    return () => subscription.unsubscribe();
  }, []);
  return currentUserRecord();
}

/** Shows `builder()` and builds it again whenever the signed-in user's record changes. */
export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }): ReactElement {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const subscription = authenticatedUserStream().subscribe(() => setVersion((v) => v + 1));
    return () => subscription.unsubscribe();
  }, []);
  return createElement(Fragment, null, builder());
}
