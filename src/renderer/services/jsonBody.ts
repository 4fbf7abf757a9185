// Request bodies that carry images.
// A string JSON.stringify writes as it is between its quotes: no quote, backslash, control or non-ASCII character.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * The JSON text of `build(marks)` as a Blob, with each image in place of its mark. Chromium sends
 * a Blob body in well under the time of the same body as one string (see bench/ask.ts), and the
 * images go into the Blob as they are, never into one joined string. The bytes are those of
 * JSON.stringify with the images in place.
 */
export function jsonBodyWithImages(images: readonly string[], build: (marks: string[]) => unknown): Blob {
  const nonce = crypto.randomUUID();
  const marks = images.map((_, i) => `${nonce}:${i}`);
  const text = JSON.stringify(build(marks));
  const parts: string[] = [];
  let at = 0;
  images.forEach((image, i) => {
    const mark = JSON.stringify(marks[i]);
    const found = text.indexOf(mark, at);
    if (found < 0) throw new Error('The request could not be built: an image was left out of it');
    parts.push(text.slice(at, found));
    if (PLAIN_JSON_TEXT.test(image)) parts.push('"', image, '"');
    else parts.push(JSON.stringify(image));
    at = found + mark.length;
  });
  parts.push(text.slice(at));
  return new Blob(parts);
}
