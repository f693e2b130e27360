// The bucket's cross-origin (CORS) rule: the web app uploads with a PUT from its page straight to
// the bucket, which a browser sends only when the bucket's CORS rules let the page's origin PUT
// with the headers the app's upload sends. At start the service adds that rule where the
// rules lack it (keeping the bucket's other rules); where it may not, it says exactly what is
// missing and the rule to add.
import { GetBucketCorsCommand, PutBucketCorsCommand, type CORSRule, type S3Client } from '@aws-sdk/client-s3';

/**
 * Every header of the app's upload PUT, which the browser's preflight asks the bucket about: the
 * two the URL is signed with (UPLOAD_CONTENT_TYPE, UPLOAD_ACL) and the three the app sends along.
 */
export const UPLOAD_HEADERS = ['content-type', 'x-amz-acl', 'access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers'];

/** The rule the web app needs for these origins. */
export function uploadRule(origins: string[]): CORSRule {
  return { AllowedOrigins: origins, AllowedMethods: ['PUT'], AllowedHeaders: UPLOAD_HEADERS, ExposeHeaders: ['ETag'], MaxAgeSeconds: 3000 };
}

/** S3's patterns: exact, or with one `*` standing for any text; case-insensitive for headers. */
function matches(pattern: string, value: string, ignoreCase: boolean): boolean {
  const [p, v] = ignoreCase ? [pattern.toLowerCase(), value.toLowerCase()] : [pattern, value];
  const star = p.indexOf('*');
  if (star < 0) return p === v;
  return v.length >= p.length - 1 && v.startsWith(p.slice(0, star)) && v.endsWith(p.slice(star + 1));
}

/** The origins of `origins` that no rule lets PUT with the upload's headers. */
export function originsLacking(rules: CORSRule[], origins: string[]): string[] {
  return origins.filter(
    (origin) =>
      !rules.some(
        (rule) =>
          (rule.AllowedOrigins ?? []).some((o) => matches(o, origin, false)) &&
          (rule.AllowedMethods ?? []).some((m) => m.toUpperCase() === 'PUT') &&
          UPLOAD_HEADERS.every((h) => (rule.AllowedHeaders ?? []).some((a) => matches(a, h, true))),
      ),
  );
}

/** The page origins the web app is served from: the public URL's (and both names of loopback). */
export function appOrigins(publicUrl: string): string[] {
  const url = new URL(publicUrl);
  const origins = [url.origin];
  const port = url.port ? `:${url.port}` : '';
  if (url.hostname === '127.0.0.1') origins.push(`${url.protocol}//localhost${port}`);
  if (url.hostname === 'localhost') origins.push(`${url.protocol}//127.0.0.1${port}`);
  return origins;
}

const codeOf = (err: unknown) => (err as { name?: string; Code?: string }).name ?? (err as { Code?: string }).Code ?? 'Error';

/**
 * Makes sure browsers on `origins` may upload to the bucket; gives the line to log (undefined
 * when the rules allowed it already).
 */
export async function ensureUploadCors(client: Pick<S3Client, 'send'>, bucket: string, origins: string[]): Promise<string | undefined> {
  let rules: CORSRule[] = [];
  let readFailure: string | undefined;
  try {
    rules = (await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules ?? [];
  } catch (err) {
    if (codeOf(err) !== 'NoSuchCORSConfiguration') readFailure = `${codeOf(err)}: ${(err as Error).message}`;
  }
  const lacking = readFailure === undefined ? originsLacking(rules, origins) : origins;
  if (lacking.length === 0) return undefined;
  const rule = uploadRule(lacking);
  try {
    await client.send(new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: [...rules, rule] } }));
    return `The bucket ${bucket} now lets the web app at ${lacking.join(', ')} upload (a cross-origin rule for PUT with ${UPLOAD_HEADERS.join(', ')}).`;
  } catch (err) {
    const why = `${codeOf(err)}: ${(err as Error).message}`;
    return (
      `The bucket ${bucket} ${readFailure === undefined ? 'has no cross-origin (CORS) rule that lets' : `cross-origin (CORS) rules could not be read (${readFailure}); they may not let`} ` +
      `the web app at ${lacking.join(', ')} PUT with the headers ${UPLOAD_HEADERS.join(', ')}, and this service may not set one (${why}): ` +
      `uploads from browsers will fail (the apps on phones are not affected). Add this rule to the bucket's CORS configuration: ${JSON.stringify(rule)}`
    );
  }
}
