/** Browsers bring Web Crypto themselves. */
export function installWebCrypto(): void {}
