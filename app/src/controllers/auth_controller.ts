// The account controller: the signed-in flag the startup gate watches, the signed-in user's
// information document, and sign-out.

import type { UserInfo } from '@quarnvale/contract';

import { AuthRepository } from '../auth/auth_repository';
import { serviceObject } from '../auth/service_request';
import { SESSION_ENDED_TEXT, whenSessionEnds } from '../auth/session_end';
import type { Environment } from '../environment';
import type { IdentityClient } from '../platform/identity';
import { at, jsonText, type JsonObject } from '../platform/json';
import { fireAndForget, log } from '../platform/log';
import { ObservableController, registry } from '../platform/registry';
import { ScansController } from './scans_controller';

export class AuthController extends ObservableController {
  authRepository: AuthRepository;
  /** The process's scans controller (the registered one). */
  scansController: ScansController;
  loggedIn = false;
  /** The "/api/auth/me" document of the signed-in user; {} when signed out or not fetched yet. */
  userInfo: JsonObject = {};
  /** Why the last sign-out happened, when the player did not ask for it; the login page says it. */
  signedOutNotice: string | undefined;
  // Bumped by signout: user information requested before it belongs to the previous user.
  private generation = 0;

  constructor(private readonly env: Environment) {
    super();
    this.authRepository = new AuthRepository(env);
    this.scansController = registry.put(new ScansController(env));
  }

  setLoggedIn(value: boolean): void {
    if (value) {
      this.signedOutNotice = undefined;
      endedBeforeController.delete(this.env.identity);
    }
    this.loggedIn = value;
    this.update();
  }

  /**
   * The service refuses the session for good (the account was deleted, its sign-in ended):
   * signs out like "Sign Out", and the login page then says why.
   */
  endSession(): void {
    if (!this.loggedIn) return;
    log.warn('The service no longer accepts the session: signing out');
    this.signedOutNotice = SESSION_ENDED_TEXT;
    this.signout();
  }

  /** Why the player was signed out without asking, for the login page; gone at the next sign-in. */
  get signedOutReason(): string | undefined {
    return this.signedOutNotice ?? (endedBeforeController.has(this.env.identity) ? SESSION_ENDED_TEXT : undefined);
  }

  /** The signed-in user's e-mail address, from the user information; "" when it has none. */
  get email(): string {
    const email = at<UserInfo>(this.userInfo, 'email');
    return typeof email === 'string' ? email : '';
  }

  /** Signs out at the identity client without waiting, and clears the local state at once. */
  signout(): void {
    const identity = this.env.identity;
    fireAndForget(Promise.resolve().then(() => identity.signOut()));
    this.generation += 1;
    this.setLoggedIn(false);
    this.userInfo = {};
    this.scansController.resetScans();
  }

  /** Text form of "usr_id" (42 → "42", null → "null"); "" when absent. */
  get userId(): string {
    return Object.prototype.hasOwnProperty.call(this.userInfo, 'usr_id') ? jsonText(at<UserInfo>(this.userInfo, 'usr_id')) : '';
  }

  get userInfoIsEmpty(): boolean {
    return Object.keys(this.userInfo).length === 0;
  }

  usesIdentity(identity: IdentityClient): boolean {
    return this.env.identity === identity;
  }

  async fetchLoggedInUserInfo(): Promise<void> {
    const generation = this.generation;
    const info = await serviceObject(this.env, this.authRepository, { method: 'GET', path: '/api/auth/me' });
    if (generation !== this.generation) {
      log.debug('User information that arrived after sign-out was dropped');
      return;
    }
    this.userInfo = info;
    this.update();
  }
}

// Sessions that ended before any account controller was made: a page opened directly (a
// reload of "/scan/42") has none. The login page the app then goes to says so all the same.
const endedBeforeController = new WeakSet<IdentityClient>();

// The process's account controller (the registered one) signs out when a session of its
// identity client ends; dropped instances never hear of it. Without one, the identity client
// is signed out here, so the start screen finds nobody signed in.
whenSessionEnds((identity) => {
  const controller = registry.find(AuthController);
  if (controller?.usesIdentity(identity)) {
    controller.endSession();
  } else if (controller === undefined) {
    endedBeforeController.add(identity);
    fireAndForget(Promise.resolve().then(() => identity.signOut()));
  }
});
