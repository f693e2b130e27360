// The platform services the app's code reaches through. Real implementations by default;
// tests replace single services with fakes of the same interface (setServicesForTests).

import { expoClipboard, type Clipboard } from './clipboard';
import { expoFontLoader, type FontLoader } from './fonts';
import { fetchHttpClient, type HttpClient } from './http';
import { amplifyIdentityClient, type IdentityClient } from './identity';
import { expoImagePicker, type ImagePicker } from './picker';
import type { Launcher } from './launcher';
import { expoLauncher } from './launcher_expo';

export interface Services {
  http: HttpClient;
  identity: IdentityClient;
  launcher: Launcher;
  clipboard: Clipboard;
  picker: ImagePicker;
  fonts: FontLoader;
}

const defaults: Services = {
  http: fetchHttpClient,
  identity: amplifyIdentityClient,
  launcher: expoLauncher,
  clipboard: expoClipboard,
  picker: expoImagePicker,
  fonts: expoFontLoader,
};

/** The services in use. Read a member at the moment of use, never keep it. */
export const services: Services = { ...defaults };

export function setServicesForTests(replacements: Partial<Services>): void {
  Object.assign(services, replacements);
}

export function resetServices(): void {
  Object.assign(services, defaults);
}
