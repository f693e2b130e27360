// Build-time settings. EXPO_PUBLIC_* variables are inlined by the bundler when the app is
// built; every default points at the local QuarnVale service started by `npm start`.
// On the web an empty API base means "the origin that served this page". A phone build has
// no such origin (on a development build `location` is the bundler's), so it must be given
// EXPO_PUBLIC_API_BASE_URL; the bundler refuses to build one without it (metro.config.js).

function originOfPage(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

/** The service's address for a build on `os` (process.env.EXPO_OS), without a trailing slash. */
export function resolveApiBaseUrl(configured: string, os: string | undefined, pageOrigin: () => string): string {
  if (!configured && os !== 'web' && os !== undefined) {
    throw new Error('EXPO_PUBLIC_API_BASE_URL is not set: a phone build needs the address of the QuarnVale service.');
  }
  return (configured || pageOrigin()).replace(/\/+$/, '');
}

/** Base of every service URL, without a trailing slash. */
export const apiBaseUrl: string = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL ?? '', process.env.EXPO_OS, originOfPage);

/** The web site (sign-up, password reset, support pages): the local service serves them too. */
export const websiteUrl: string = (process.env.EXPO_PUBLIC_WEBSITE_URL ?? apiBaseUrl).replace(/\/+$/, '');
export const partnersUrl: string = process.env.EXPO_PUBLIC_PARTNERS_URL ?? `${apiBaseUrl}/partners.json`;
/** Folder URL of the army pictures; ends in "/". */
export const armyImageBaseUrl: string = process.env.EXPO_PUBLIC_ARMY_IMAGE_BASE_URL ?? `${apiBaseUrl}/media/army/`;
export const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@quarnvale.example';
export const discordInviteUrl: string = process.env.EXPO_PUBLIC_DISCORD_INVITE_URL ?? 'https://discord.gg/quarnvale';
export const twitterUrl: string = process.env.EXPO_PUBLIC_TWITTER_URL ?? 'https://twitter.com/quarnvale';

export const userPoolId: string = process.env.EXPO_PUBLIC_USER_POOL_ID ?? 'us-east-1_QVlocal01';
export const userPoolClientId: string = process.env.EXPO_PUBLIC_USER_POOL_CLIENT_ID ?? 'qvlocalclient0000quarnvale';
export const identityPoolId: string = process.env.EXPO_PUBLIC_IDENTITY_POOL_ID ?? 'us-east-1:00000000-0000-4000-8000-000000000000';
/**
 * Endpoint of the user pool. Empty means Amazon Cognito itself; the default is the local
 * user pool of the QuarnVale service.
 */
export const userPoolEndpoint: string = process.env.EXPO_PUBLIC_USER_POOL_ENDPOINT ?? `${apiBaseUrl}/cognito`;
