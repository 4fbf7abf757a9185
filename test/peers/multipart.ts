// Just enough multipart/form-data parsing for peers to record what a client sent, field by field.

export interface FormField {
  name: string;
  /** The part's bytes as UTF-8 text; `data` keeps the bytes themselves (audio files). */
  value: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

function dispositionParam(disposition: string, key: string): string | undefined {
  // Anchored at a ";" so that "name" never matches inside "filename".
  const match = new RegExp(`(?:^|;)\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(disposition);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

/** The parts in the order sent, or undefined when the content type is not a multipart form. */
export function parseMultipart(body: Buffer, contentType: string): FormField[] | undefined {
  if (!/^multipart\/form-data/i.test(contentType)) return undefined;
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const opening = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const fields: FormField[] = [];

  let pos = body.indexOf(opening);
  if (pos < 0) return fields;
  pos += opening.length;
  for (;;) {
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') break;
    const lineEnd = body.indexOf('\r\n', pos);
    if (lineEnd < 0) break;
    const headStart = lineEnd + 2;
    const headEnd = body.subarray(headStart, headStart + 2).toString('latin1') === '\r\n'
      ? headStart
      : body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) break;
    const dataStart = headEnd === headStart ? headStart + 2 : headEnd + 4;
    const dataEnd = body.indexOf(separator, dataStart);
    if (dataEnd < 0) break;

    const headers = new Map<string, string>();
    for (const line of body.subarray(headStart, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const data = Buffer.from(body.subarray(dataStart, dataEnd));
    const filename = dispositionParam(disposition, 'filename');
    const partType = headers.get('content-type');
    fields.push({
      name: dispositionParam(disposition, 'name') ?? '',
      value: data.toString('utf8'),
      ...(filename !== undefined ? { filename } : {}),
      ...(partType !== undefined ? { contentType: partType } : {}),
      data,
    });
    pos = dataEnd + separator.length;
  }
  return fields;
}
