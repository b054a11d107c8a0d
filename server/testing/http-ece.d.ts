/**
 * Types only the aes128gcm `decrypt` that the test push receiver calls.
 */
declare module "http_ece" {
  export function decrypt(
    buffer: Buffer,
    params: { version: "aes128gcm"; privateKey: import("node:crypto").ECDH; authSecret: string | Buffer },
  ): Buffer;
}
