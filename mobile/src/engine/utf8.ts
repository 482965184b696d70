// UTF-8 decoding for file contents read from the blob store. Hermes (the phone's JavaScript
// engine) may lack `TextDecoder`, so a small decoder with the same replacement rules stands in.

const REPLACEMENT = 0xfffd;
const CHUNK = 8192;

/**
 * Decodes UTF-8 bytes as `new TextDecoder("utf-8").decode` does: a leading byte-order mark is
 * dropped and every malformed sequence becomes U+FFFD (maximal subparts, as the WHATWG rules say).
 */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = "";
  const flush = () => {
    out += String.fromCharCode.apply(null, units);
    units.length = 0;
  };
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b < 0x80) {
      units.push(b);
      i++;
    } else {
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
      }
      i++;
      if (need === 0) {
        units.push(REPLACEMENT);
      } else {
        let ok = true;
        for (let k = 0; k < need; k++) {
          const c = bytes[i];
          if (i >= bytes.length || c < lower || c > upper) {
            ok = false;
            break;
          }
          cp = (cp << 6) | (c & 0x3f);
          lower = 0x80;
          upper = 0xbf;
          i++;
        }
        if (!ok) units.push(REPLACEMENT);
        else if (cp < 0x10000) units.push(cp);
        else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
      }
    }
    if (units.length >= CHUNK) flush();
  }
  flush();
  return out;
}

const nativeDecoder: { decode(bytes: Uint8Array): string } | null = typeof TextDecoder === "function" ? new TextDecoder("utf-8") : null;

/** The text of UTF-8 bytes, with the platform's decoder where there is one. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return nativeDecoder ? nativeDecoder.decode(view) : decodeUtf8Fallback(view);
}
