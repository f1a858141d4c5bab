// A self-signed certificate for the loopback HTTPS target of the traffic tests (names localhost and
// vpn.test, address 127.0.0.1). Its key protects nothing: it only lets the tests see that a TLS
// session through the tunnel reached this very target, by the certificate the target presents.
export const targetKeyPem = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgMAnpJybCAciQl8yr
PbMZ+NXiT+woiI/fGV6edea9FaChRANCAASlTK0xK+H7JL0XehyB1TZv0WfbZIGM
WsV/NN3qc2KJ0pSCltEG9a4omjBY1yphFNotwV2HNgSMK8v9MEGm7tN8
-----END PRIVATE KEY-----
`;
export const targetCertPem = `-----BEGIN CERTIFICATE-----
MIIByDCCAW+gAwIBAgIUFw8RvHeeXgl++KPBR8u1l6y6YRYwCgYIKoZIzj0EAwIw
JjEkMCIGA1UEAwwbdGF2cmluIGxvb3BiYWNrIHRlc3QgdGFyZ2V0MCAXDTI2MTIx
OTIwNTU0NVoYDzIxMjYxMTI1MjA1NTQ1WjAmMSQwIgYDVQQDDBt0YXZyaW4gbG9v
cGJhY2sgdGVzdCB0YXJnZXQwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAASlTK0x
K+H7JL0XehyB1TZv0WfbZIGMWsV/NN3qc2KJ0pSCltEG9a4omjBY1yphFNotwV2H
NgSMK8v9MEGm7tN8o3kwdzAdBgNVHQ4EFgQUOHzTjaEh7sNjI36LoySSI212H8sw
HwYDVR0jBBgwFoAUOHzTjaEh7sNjI36LoySSI212H8swDwYDVR0TAQH/BAUwAwEB
/zAkBgNVHREEHTAbgglsb2NhbGhvc3SCCHZwbi50ZXN0hwR/AAABMAoGCCqGSM49
BAMCA0cAMEQCIBb/HIMPjwwLTpA/BjlwK3xGjFK5n2hlxCKx7AgiDf00AiA1cykg
rio9IAHalXqfX4PhL9CM/MFoVLT2PDkuLV1DUA==
-----END CERTIFICATE-----
`;
