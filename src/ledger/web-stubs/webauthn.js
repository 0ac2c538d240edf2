// The app signs in by phone code and anonymously, never with a passkey. The auth client builds a
// WebAuthn helper and names these functions, so they stand in for them in the web build.
const unsupported = () => Promise.reject(new Error('Passkeys are not part of this app'));
export const createCredential = unsupported;
export const getCredential = unsupported;
export const deserializeCredentialCreationOptions = (options) => options;
export const deserializeCredentialRequestOptions = (options) => options;
export const serializeCredentialCreationResponse = (credential) => credential;
export const serializeCredentialRequestResponse = (credential) => credential;
export const browserSupportsWebAuthn = () => false;
export const webAuthnAbortService = { createNewAbortSignal: () => new AbortController().signal, cancelCeremony() {} };
export class WebAuthnApi {}
