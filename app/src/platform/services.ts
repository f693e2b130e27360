// The platform services the app's code reaches through. Real implementations by default;
// tests replace single services with fakes of the same interface (setServicesForTests).

import type { Clipboard } from './clipboard';
import { fetchHttpClient, type HttpClient } from './http';
import type { IdentityClient } from './identity';
import type { ImagePicker } from './picker';
import type { Launcher } from './launcher';

export interface Services {
  http: HttpClient;
  identity: IdentityClient;
  launcher: Launcher;
  clipboard: Clipboard;
  picker: ImagePicker;
}

function unavailable(name: string): never {
  throw new Error(`${name} is not available on this platform`);
}

// The real identity client, launcher, clipboard and picker are wired in by their adapters.
const defaults: Services = {
  http: fetchHttpClient,
  identity: new Proxy({} as IdentityClient, { get: () => () => unavailable('identity client') }),
  launcher: new Proxy({} as Launcher, { get: () => () => unavailable('launcher') }),
  clipboard: new Proxy({} as Clipboard, { get: () => () => unavailable('clipboard') }),
  picker: new Proxy({} as ImagePicker, { get: () => () => unavailable('image picker') }),
};

/** The services in use. Read a member at the moment of use, never keep it. */
export const services: Services = { ...defaults };

export function setServicesForTests(replacements: Partial<Services>): void {
  Object.assign(services, replacements);
}

export function resetServices(): void {
  Object.assign(services, defaults);
}
