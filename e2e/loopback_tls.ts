/**
 * A self-signed certificate for 127.0.0.1, for a loopback https server in tests only (a store
 * on https where the settings say http). It guards nothing: the key is public by design.
 */
export const LOOPBACK_TLS_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgPPcASnrE8jahOWob
wSaWU/b76vrpPeaOwfJPrqv1LoehRANCAASEzZmf1wtpBc4hwxzNRe8ZyZJAZXsG
++3oie/zav85ybOn8rUADIXLZBQh4LKoWqQa4txKc81f+gr/5uvFlclx
-----END PRIVATE KEY-----
`;

export const LOOPBACK_TLS_CERT = `-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIUQe504+SR69oLWmGhsgdRrPyNGwAwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIzMDAwNTgxMFoYDzIxMjYxMjA2
MDA1ODEwWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAASEzZmf1wtpBc4hwxzNRe8ZyZJAZXsG++3oie/zav85ybOn8rUADIXL
ZBQh4LKoWqQa4txKc81f+gr/5uvFlclxo2QwYjAdBgNVHQ4EFgQUK+EU0ok3jHsA
F4K/Yq8sCMKRhaowHwYDVR0jBBgwFoAUK+EU0ok3jHsAF4K/Yq8sCMKRhaowDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQD9LGcCpJUEW7+JIL9xMbtRZX1t6+5VoAMOevjfFFXgmQIhAMEzclBT+sqQmczz
T65l4mlleYBQnH7RjJ98sXgL2LJE
-----END CERTIFICATE-----
`;
