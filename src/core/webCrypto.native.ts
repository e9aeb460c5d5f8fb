import { CryptoDigestAlgorithm, digest, getRandomValues } from 'expo-crypto';

type RandomArray = Parameters<typeof getRandomValues>[0];

/**
 * Hermes has no Web Crypto, and without it the backend client builds its PKCE verifier from
 * `Math.random` and sends it as a "plain" challenge. The keystore-backed random source and
 * SHA-256 of the platform take its place; install before the client is created.
 */
export function installWebCrypto(): void {
  const existing = globalThis.crypto as Partial<Crypto> | undefined;
  if (existing?.subtle && typeof existing.getRandomValues === 'function') return;
  const webCrypto = {
    ...existing,
    getRandomValues: <T extends RandomArray>(array: T): T => getRandomValues(array),
    subtle: {
      ...existing?.subtle,
      digest: async (algorithm: AlgorithmIdentifier, data: BufferSource) => {
        const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
        if (name.toUpperCase() !== 'SHA-256') throw new Error(`Algoritmo no disponible: ${name}`);
        return digest(CryptoDigestAlgorithm.SHA256, data);
      },
    },
  };
  Object.defineProperty(globalThis, 'crypto', { value: webCrypto, configurable: true });
}
