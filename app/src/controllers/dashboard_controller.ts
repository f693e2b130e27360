// The dashboard's data: the week's most searched bases (computed by the service) and the
// partners (a static document at partnersUrl). Entries are stored as they came; only the
// dashboard page reads their keys.

import { AuthRepository } from '../auth/auth_repository';
import { serviceArray } from '../auth/service_request';
import type { Environment } from '../environment';
import { requestJsonObject } from '../platform/http';
import { isJsonArray, TypeFailure, type JsonValue } from '../platform/json';
import { ObservableController } from '../platform/registry';

export class DashboardController extends ObservableController {
  authRepository: AuthRepository;
  /** The "Partners" array of the last partners document fetched successfully. */
  partners: JsonValue[] = [];
  /** The array the last successful weekly-bases request returned. */
  weeklyBases: JsonValue[] = [];
  /** Whether a weekly-bases request has succeeded: an empty list then means none this week. */
  weeklyBasesFetched = false;

  constructor(private readonly env: Environment) {
    super();
    this.authRepository = new AuthRepository(env);
  }

  get hasWeeklyBases(): boolean {
    return this.weeklyBases.length > 0;
  }

  get hasPartners(): boolean {
    return this.partners.length > 0;
  }

  /**
   * Fetches both lists at once. Completes when both have finished; if either failed, fails
   * then with the failure that happened first.
   */
  async fetchDashboardData(): Promise<void> {
    let firstFailure: { error: unknown } | undefined;
    const settle = (fetch: Promise<void>) =>
      fetch.catch((error: unknown) => {
        firstFailure ??= { error };
      });
    await Promise.all([settle(this.fetchPartners()), settle(this.fetchWeeklyBases())]);
    if (firstFailure) throw firstFailure.error;
  }

  async fetchWeeklyBases(): Promise<void> {
    const list = await serviceArray(this.env, this.authRepository, { method: 'GET', path: '/api/auth/stats/weekly-bases' });
    this.weeklyBases = list;
    this.weeklyBasesFetched = true;
    this.update();
  }

  /** The partners document is public: it is fetched without a token. */
  async fetchPartners(): Promise<void> {
    const url = this.env.partnersUrl;
    const document = await requestJsonObject(this.env.http, { method: 'GET', url });
    const list = document.Partners;
    if (!isJsonArray(list)) throw new TypeFailure(`Expected an array under "Partners" in ${url}`);
    this.partners = list;
    this.update();
  }
}
