// The e-mail address of a signed-in user, asked from the user pool with the user's own
// access token (Cognito's GetUser), since access tokens carry no e-mail address.

/** `from`: the address of the client the call is made for, where the pool can be told it. */
export type PoolCall = (target: string, body: object, from?: string) => Promise<{ status: number; json: unknown }>;

const TARGET = 'AWSCognitoIdentityProviderService.GetUser';

export function emailLookup(call: PoolCall): (token: string) => Promise<string | undefined> {
  return async (token) => {
    const { status, json } = await call(TARGET, { AccessToken: token });
    if (status !== 200 || typeof json !== 'object' || json === null) return undefined;
    const attributes = (json as { UserAttributes?: unknown }).UserAttributes;
    if (!Array.isArray(attributes)) return undefined;
    const email = attributes.find((a) => a?.Name === 'email')?.Value;
    return typeof email === 'string' ? email : undefined;
  };
}

/** Calls a user pool over HTTP (Amazon Cognito's regional endpoint in production). */
export function httpPoolCall(endpoint: string): PoolCall {
  return async (target, body) => {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: await res.json().catch(() => undefined) };
  };
}
