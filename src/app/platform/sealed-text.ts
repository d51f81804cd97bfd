// AES-GCM sealing of short texts under a non-extractable key, shared by the web stores that keep
// secrets or posts on the device. A sealed text is the 12-byte IV followed by the ciphertext; the
// name it is kept under is bound in as additional data, so a copy under another name does not open.

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A new 256-bit AES-GCM key whose bytes can never be read back. */
export function newSealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

/** Seals `text` kept under `name`: a fresh random IV, then the ciphertext. */
export async function sealText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  text: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/** Opens what `sealText` made under the same key and name; rejects when it was altered or moved. */
export async function unsealText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
    key,
    bytes.subarray(IV_BYTES),
  );
  return decoder.decode(plain);
}
