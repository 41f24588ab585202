import { defineService } from "./service";

// WebAuthn ceremonies in JSON form; every binary field is base64url text.

export interface WebAuthnCreation {
  challenge: string;
  rp: { id: string; name: string };
  user: { id: string; name: string; displayName: string };
  pubKeyCredParams: { type: "public-key"; alg: number }[];
  timeout: number;
  attestation: "none";
  authenticatorSelection: {
    authenticatorAttachment: "platform";
    userVerification: "required";
    residentKey: "discouraged";
  };
  excludeCredentials: { type: "public-key"; id: string }[];
}

export interface WebAuthnAttestation {
  /** The credential id. */
  id: string;
  clientDataJSON: string;
  attestationObject: string;
}

export interface WebAuthnRequest {
  challenge: string;
  rpId: string;
  allowCredentials: { type: "public-key"; id: string }[];
  userVerification: "required";
  timeout: number;
}

export interface WebAuthnAssertion {
  id: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
}

/**
 * The device side of biometric unlock: it issues single-use challenges and
 * verifies what the page's platform authenticator signed, so a page can never
 * claim a successful check on its own word. One credential per installation.
 */
export interface BiometricsService {
  isRegistered(): Promise<boolean>;
  creationOptions(rpId: string): Promise<WebAuthnCreation>;
  /** Verifies a new credential for the last creation challenge and keeps it; false when it does not verify. */
  register(attestation: WebAuthnAttestation): Promise<boolean>;
  /** Rejects with code "not_registered" when no credential is kept. */
  requestOptions(rpId: string): Promise<WebAuthnRequest>;
  /** Verifies a user-verified assertion for the last request challenge. */
  verify(assertion: WebAuthnAssertion): Promise<boolean>;
  forget(): Promise<void>;
}

export const biometricsService = defineService<BiometricsService>()("biometrics", [
  "isRegistered",
  "creationOptions",
  "register",
  "requestOptions",
  "verify",
  "forget",
]);

/**
 * The page's platform authenticator (fingerprint, face or device PIN through
 * WebAuthn). A ceremony the user cancels gives null; other failures reject
 * with an error whose name says what went wrong.
 */
export interface AuthenticatorService {
  /** A user-verifying platform authenticator is there and can be used from this page. */
  isAvailable(): Promise<boolean>;
  /** The relying-party id the page's origin allows. */
  rpId(): string;
  create(options: WebAuthnCreation): Promise<WebAuthnAttestation | null>;
  get(options: WebAuthnRequest): Promise<WebAuthnAssertion | null>;
}

/** Where no authenticator exists: workers, tests, the host. */
export const noAuthenticator: AuthenticatorService = {
  isAvailable: async () => false,
  rpId: () => "",
  create: async () => null,
  get: async () => null,
};
