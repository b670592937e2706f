// What each kind of secret is replaced with in the log, and the length from
// which an unbroken run of base64 counts as an encoded blob.
export const REDACTED = '[redacted]';
export const BEARER_REDACTED = 'Bearer [redacted]';
export const BASIC_REDACTED = 'Basic [redacted]';
export const JWT_REDACTED = '[jwt-redacted]';
export const BLOB_REDACTED = '[blob-redacted]';
export const EMAIL_REDACTED = '[email-redacted]';
export const KEY_REDACTED = '[key-redacted]';
export const PEM_REDACTED = '[pem-redacted]';

export const MIN_BLOB_CHARS = 200;
