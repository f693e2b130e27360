// Metro, as Expo sets it up, plus one check: a phone build must be given the service's
// address. Without it every native bundle (`expo start` on a device, `expo export`, the bundle
// step of a native build) stops at once with a message naming the setting.
const { getDefaultConfig } = require('expo/metro-config');
const { addressProblem } = require('./scripts/service_address');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const problem = addressProblem(platform);
  if (problem) throw new Error(problem);
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
