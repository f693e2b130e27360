// Everything the app's code reaches outside itself: the build-time settings and the platform
// adapters, in one object. Pages take it from the environment context, controllers get it
// when they are made; a test hands a page its own environment with EnvironmentProvider.

import { createContext, useContext } from 'react';

import { expoClipboard, type Clipboard } from './platform/clipboard';
import { expoFontLoader, type FontLoader } from './platform/fonts';
import { fetchHttpClient, type HttpClient } from './platform/http';
import { amplifyIdentityClient, type IdentityClient } from './platform/identity';
import { expoLauncher, type Launcher } from './platform/launcher';
import { deviceConnectivity, type Connectivity } from './platform/network';
import { expoImagePicker, type ImagePicker } from './platform/picker';
import * as settings from './settings';

export interface AppSettings {
  /** Base of every service URL, without a trailing slash. */
  apiBaseUrl: string;
  websiteUrl: string;
  partnersUrl: string;
  /** Folder URL of the army pictures; ends in "/". */
  armyImageBaseUrl: string;
  supportEmail: string;
  discordInviteUrl: string;
  twitterUrl: string;
}

export interface Adapters {
  http: HttpClient;
  identity: IdentityClient;
  launcher: Launcher;
  clipboard: Clipboard;
  picker: ImagePicker;
  fonts: FontLoader;
  /** Whether the device is online: tells a missing connection from a service that is down. */
  network: Connectivity;
}

export interface Environment extends AppSettings, Adapters {}

/** The app as built: its settings and the real adapters. */
export const appEnvironment: Environment = {
  apiBaseUrl: settings.apiBaseUrl,
  websiteUrl: settings.websiteUrl,
  partnersUrl: settings.partnersUrl,
  armyImageBaseUrl: settings.armyImageBaseUrl,
  supportEmail: settings.supportEmail,
  discordInviteUrl: settings.discordInviteUrl,
  twitterUrl: settings.twitterUrl,
  http: fetchHttpClient,
  identity: amplifyIdentityClient,
  launcher: expoLauncher,
  clipboard: expoClipboard,
  picker: expoImagePicker,
  fonts: expoFontLoader,
  network: deviceConnectivity,
};

const EnvironmentContext = createContext<Environment>(appEnvironment);

/** Hands the pages below it an environment of their own. */
export const EnvironmentProvider = EnvironmentContext.Provider;

/** The environment of the calling page. */
export function useEnvironment(): Environment {
  return useContext(EnvironmentContext);
}
