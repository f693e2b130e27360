// Browsers have everything Amplify needs (crypto.getRandomValues, localStorage).

export function installNativeSupport(): void {}
