// The account controller: the signed-in flag the startup gate watches, the signed-in user's
// information document, and sign-out.

import type { UserInfo } from '@quarnvale/contract';

import { AuthRepository } from '../auth/auth_repository';
import { serviceObject } from '../auth/service_request';
import type { Environment } from '../environment';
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
  // Bumped by signout: user information requested before it belongs to the previous user.
  private generation = 0;

  constructor(private readonly env: Environment) {
    super();
    this.authRepository = new AuthRepository(env);
    this.scansController = registry.put(new ScansController(env));
  }

  setLoggedIn(value: boolean): void {
    this.loggedIn = value;
    this.update();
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
