// The one address setting of a phone build. A phone has no page origin to fall back on (on a
// development build `location` is the bundler's), so it must be told where the service is.
const setting = 'EXPO_PUBLIC_API_BASE_URL';

/** Why a bundle for `platform` cannot be built with these variables, or undefined when it can. */
function addressProblem(platform, env = process.env) {
  if (!platform || platform === 'web') return undefined;
  const address = env[setting] ?? '';
  if (/^https?:\/\/[^/\s]+/.test(address)) return undefined;
  return (
    `${setting} ${address ? `is not an http(s) address: "${address}"` : 'is not set'}. ` +
    `A phone build needs the address of the QuarnVale service as the phone reaches it, the same ` +
    `as the service's QUARNVALE_PUBLIC_URL, e.g. ${setting}=http://192.168.1.20:8080 ` +
    `(README, "On a phone").`
  );
}

module.exports = { setting, addressProblem };
