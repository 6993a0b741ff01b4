// The test key the update simulator signs with. Only a terminal started with --simulate trusts
// it: its private half is public, here.
export const SIM_RELEASE_PRIVATE_KEY = `-----BEGIN PRIVATE KEY-----
MC4CAQAwBQYDK2VwBCIEICg6nrSmNK8iaXR3ltxqKy2v4XdidGPsuFNIevWxrwCN
-----END PRIVATE KEY-----
`;
export const SIM_RELEASE_PUBLIC_KEY =
  'MCowBQYDK2VwAyEAQijWh4QLD5k14KfcQdIp4gAd5FuSH/wHX7ZkBNWrHhM=';
