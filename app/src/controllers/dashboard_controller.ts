// The dashboard's data: the week's most searched bases (computed by the service) and the
// partners (a static document at partnersUrl). Entries are stored as they came; only the
// dashboard page reads their keys.

import { AuthRepository } from '../auth/auth_repository';
import { requestJsonArray, requestJsonObject, type HttpClient } from '../platform/http';
import type { IdentityClient } from '../platform/identity';
import { isJsonArray, TypeFailure, type JsonValue } from '../platform/json';
import { ObservableController } from '../platform/registry';
import { services } from '../platform/services';
import { apiBaseUrl as defaultApiBaseUrl, partnersUrl as defaultPartnersUrl } from '../settings';

export interface DashboardDeps {
  /** Defaults to `services.http`, read at each request. */
  http?: HttpClient;
  /** Defaults to `services.identity`, read at each request. */
  identity?: IdentityClient;
  /** Base of the service URLs, without a trailing slash. */
  apiBaseUrl?: string;
  partnersUrl?: string;
}

export class DashboardController extends ObservableController {
  authRepository: AuthRepository;
  /** The "Partners" array of the last partners document fetched successfully. */
  partners: JsonValue[] = [];
  /** The array the last successful weekly-bases request returned. */
  weeklyBases: JsonValue[] = [];

  constructor(private readonly deps: DashboardDeps = {}) {
    super();
    this.authRepository = new AuthRepository({ identity: deps.identity });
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
    const token = await this.authRepository.getLoggedInUserJwt();
    const list = await requestJsonArray(this.http, {
      method: 'GET',
      url: `${this.deps.apiBaseUrl ?? defaultApiBaseUrl}/api/auth/stats/weekly-bases`,
      headers: [['accessToken', token]],
    });
    this.weeklyBases = list;
    this.update();
  }

  /** The partners document is public: it is fetched without a token. */
  async fetchPartners(): Promise<void> {
    const url = this.deps.partnersUrl ?? defaultPartnersUrl;
    const document = await requestJsonObject(this.http, { method: 'GET', url });
    const list = document.Partners;
    if (!isJsonArray(list)) throw new TypeFailure(`Expected an array under "Partners" in ${url}`);
    this.partners = list;
    this.update();
  }

  private get http(): HttpClient {
    return this.deps.http ?? services.http;
  }
}
