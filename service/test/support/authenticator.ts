/*
 * Plays the part of a passkey device in tests, so that WebAuthn registration and sign-in can run
 * without a browser. A small CBOR encoder builds the binary structures, and the class signs them
 * with a key pair made for each instance. register must come before signIn, because it stores the
 * user handle that signIn sends back. Both return the JSON text a browser would post, and the
 * counter carries over from one sign-in to the next.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/** The few CBOR items WebAuthn's structures use: unsigned and negative integers, bytes, text, arrays and maps. */
type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor>;

/**
 * Writes the start of a CBOR item: the major type in the top three bits, then the length or value.
 * Below 24 it fits into the same byte; otherwise 24, 25 or 26 there says that one, two or four
 * bytes follow. head(2, 32) gives 0x58 0x20.
 */
function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 0x100) return Buffer.from([(major << 5) | 24, length]);
  if (length < 0x10000) return Buffer.from([(major << 5) | 25, length >> 8, length & 0xff]);
  const out = Buffer.alloc(5);
  out[0] = (major << 5) | 26;
  out.writeUInt32BE(length, 1);
  return out;
}

export function cbor(value: Cbor): Buffer {
  // CBOR stores a negative integer n as -1 - n under major type 1, so -7 is written as 6, the
  // single byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  // Entries are written in the order they were put into the map, without sorting, so the caller
  // decides the order. The head counts pairs, not items.
  return Buffer.concat([head(5, value.size), ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest();

/**
 * Bits of the flags byte in the authenticator data: user present, user verified, and attested
 * credential data included. Registration sends all three, 0x45, and a sign-in the first two, 0x05.
 */
const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

/**
 * A platform authenticator in software: one ES256 key with a discoverable credential, attestation "none", user
 * presence and verification always given, and a signature counter that counts up on each use.
 */
export class SoftwareAuthenticator {
  readonly credentialId = randomBytes(32);
  private readonly privateKey: KeyObject;
  private readonly coseKey: Buffer;
  counter = 0;
  userHandle = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    // The public key in COSE form. The JWK holds the point's coordinates as base64url text, and
    // they must go in as raw bytes under -2 and -3.
    this.coseKey = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? '', 'base64url')],
        [-3, Buffer.from(jwk.y ?? '', 'base64url')],
      ]),
    );
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  /**
   * Joins fields without separators, so order and sizes are fixed: 32 bytes of hash, one of flags
   * and four of counter, 37 in all for a sign-in. AT in `flags` and `attested` have to agree,
   * since a reader learns from that bit whether the credential follows.
   */
  private authData(rpId: string, flags: number, attested: boolean): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    const parts: Buffer[] = [sha256(rpId), Buffer.from([flags]), count];
    if (attested) {
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(this.credentialId.length);
      // The 16 zero bytes fill the place of the AAGUID. The key needs no length before it because
      // CBOR shows where it ends.
      parts.push(Buffer.alloc(16), idLength, this.credentialId, this.coseKey);
    }
    return Buffer.concat(parts);
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The answer to registration options, as the browser library hands it over (JSON). */
  register(options: { challenge: string; rp: { id?: string }; user: { id: string } }, origin: string): string {
    this.userHandle = options.user.id;
    const authData = this.authData(options.rp.id ?? new URL(origin).hostname, UP | UV | AT, true);
    const attestationObject = cbor(new Map<Cbor, Cbor>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]));
    return JSON.stringify({
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    });
  }

  /** The answer to sign-in options; `counter` replaces the next count (a cloned key's). */
  signIn(options: { challenge: string; rpId?: string }, origin: string, counter?: number): string {
    // Set before authData is built, which reads the counter. A given value is also kept: after
    // signIn with 5, the next call without one sends 6.
    this.counter = counter ?? this.counter + 1;
    const authData = this.authData(options.rpId ?? new URL(origin).hostname, UP | UV, false);
    // Built once and used for both the signature and the answer, because the verifier hashes the
    // very bytes it receives.
    const clientData = this.clientData('webauthn.get', options.challenge, origin);
    // The signed message is the authenticator data followed by the hash of the client data. Node
    // returns an EC signature in DER form by default, which is what WebAuthn uses for ES256.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.privateKey);
    return JSON.stringify({
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    });
  }
}
