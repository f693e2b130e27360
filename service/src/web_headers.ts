// What the web app's pages are sent with: a content security policy as strict as the web
// export lets the app run under, and no framing by other sites (clickjacking).
export interface WebAppOrigins {
  /** The service's public URL: the API, the user pool, uploads and pictures when they are its own. */
  publicUrl: string;
  /** Where pictures and uploads live when not at the service (an S3 bucket). */
  mediaUrl?: string;
  /** The user pool's endpoint when it is not the service's own (Amazon Cognito). */
  poolEndpoint?: string;
}

/**
 * The policy for the web app's pages. Its scripts are files of the build ('self'), never
 * inline. Styles must be allowed inline: the app's components (React Native for Web, the icon
 * fonts) write <style> elements while they run, each with content known only then, so no hash
 * or nonce can name them. Pictures come from the service, the bucket, and the player's own
 * picked files (blob: and data: URLs).
 */
export function webAppPolicy(origins: WebAppOrigins): string {
  const own = originOf(origins.publicUrl);
  const media = origins.mediaUrl !== undefined ? originOf(origins.mediaUrl) : undefined;
  const pool = origins.poolEndpoint !== undefined ? originOf(origins.poolEndpoint) : undefined;
  const list = (...sources: (string | undefined)[]) => [...new Set(sources.filter((s) => s !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", own, media, 'data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", own, media, pool)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/** Headers for every page of the web app: its policy, and no framing for older browsers too. */
export function webAppHeaders(policy: string): Record<string, string> {
  return { 'content-security-policy': policy, 'x-frame-options': 'DENY' };
}
