// The platform services the app's code reaches through. Real implementations by default;
// tests replace single services with fakes of the same interface.

import type { Clipboard } from './clipboard';
import type { HttpClient } from './http';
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
